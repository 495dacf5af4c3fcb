import { AuthPortal } from '../../screens/auth/AuthPortal';

export default AuthPortal;
