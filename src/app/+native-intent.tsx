export { redirectSystemPath } from '../screens/redirectSystemPath';
