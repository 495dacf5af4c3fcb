import { TabLayout } from '@/screens/tabs/TabLayout';

export default TabLayout;
