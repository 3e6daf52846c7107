import { RegisterLayout } from '../../components/Register/RegisterLayout';

export default RegisterLayout;
