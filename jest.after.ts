import { act, configure } from '@testing-library/react-native';
import { resetToasts } from './src/platform/toast';

// A loaded CI machine can take longer than the default second to show what a test waits for.
configure({ asyncUtilTimeout: 10_000 });

// A toast left on show would keep a timer alive after the test.
afterEach(() => act(() => resetToasts()));
