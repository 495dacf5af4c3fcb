import { HomeScreen } from '@/screens/tabs/HomeScreen';

export default HomeScreen;
