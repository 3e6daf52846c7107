// The case editor and the patient's cases, in one module that screens reach only through
// import(): the browser build then holds them, the case requests and their hooks in one chunk,
// fetched with the first patient's page or case opened. A static import from another chunk would
// put them into the chunk that the pages load with the sign-in (see formChunk.ts).
export { CaseEditor } from './CaseEditor';
export { PatientCases } from './PatientCases';
