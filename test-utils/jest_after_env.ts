import { configure } from '@testing-library/react-native';

// Real servers answer the screens under test; on a loaded machine running every suite at once a
// first render and its requests can take more than the library's one second.
configure({ asyncUtilTimeout: 5000 });
