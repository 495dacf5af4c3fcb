import { DeleteAccountScreen } from '../../screens/me/DeleteAccountScreen';

export default DeleteAccountScreen;
