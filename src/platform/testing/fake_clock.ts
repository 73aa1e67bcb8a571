// The app's tests take the shared virtual clock from here.
export { FakeClock, flushMicrotasks } from '../../../common/testing/fake_clock';
