import { configure } from '@testing-library/react-native';

// Real servers answer the screens under test; on a loaded machine running every suite at once a
// first render of the whole main screen and its requests took more than five seconds. No test
// waits for something not to happen, so only a failure waits this long.
configure({ asyncUtilTimeout: 15000 });
