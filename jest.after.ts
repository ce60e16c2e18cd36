import { resetToasts } from './src/platform/toast';

// A toast left on show would keep a timer alive after the test.
afterEach(() => resetToasts());
