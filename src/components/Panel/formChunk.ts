// Every form of the app that is built on react-hook-form and yup, in one module that screens reach
// only through import(): the browser build then holds those libraries in one chunk, fetched with
// the first form opened. A second way in (a static import, or another module imported lazily
// that uses them) would put them into the chunk that the pages load with the sign-in.
export { PatientForm } from '../PatientForm/PatientForm';
export { CorrectionForm } from './CorrectionForm';
export { AreaDialog, NewWorkerDialog, PasswordDialog } from './WorkerDialogs';
