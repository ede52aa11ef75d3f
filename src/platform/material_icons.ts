// Stands in for the community icon set wherever the component library asks for it (metro.config.js).
export { default } from '@expo/vector-icons/MaterialIcons';
