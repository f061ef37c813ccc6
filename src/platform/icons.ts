// Icons on the device: the icon library as it comes, its fonts bundled with the app.
export { default as createIconSet } from '@expo/vector-icons/createIconSet';
export { default as MaterialIcons } from '@expo/vector-icons/MaterialIcons';
