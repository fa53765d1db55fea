import { FakeCapture, FakeDeviceMonitor } from '../../native/test-fixtures/fake-native-modules.ts';

/** The native fakes keep their instances and start results on the class; each test starts clean. */
export function resetNativeFakes(): void {
  FakeDeviceMonitor.instances = [];
  FakeDeviceMonitor.startResult = true;
  FakeCapture.startResult = true;
}
