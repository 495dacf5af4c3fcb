import { BindPhonePage } from '../../screens/me/BindPhonePage';

export default BindPhonePage;
