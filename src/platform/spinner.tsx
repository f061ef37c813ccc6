import { ActivityIndicator } from 'react-native';

// On the device the spinner is the platform's own; the web turns its own (spinner.web.tsx).
export const Spinner = ActivityIndicator;
