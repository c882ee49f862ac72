// The phone's status bar, drawn light on the app's dark background.
export { StatusBar } from 'expo-status-bar';
