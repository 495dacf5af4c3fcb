import { secureStoreControl } from './fakes/expo-secure-store';
import { sqliteControl } from './fakes/expo-sqlite';
import { newDeviceRoot, removeDeviceRoot } from './fakes/deviceRoot';

// Every test starts on a fresh device: empty files, database and secure storage.
beforeEach(() => {
  newDeviceRoot();
  secureStoreControl.reset();
});

afterEach(() => {
  sqliteControl.closeAll();
  removeDeviceRoot();
});
