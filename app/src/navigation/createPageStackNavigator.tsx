// On phones the platform's native stack does the work; the browser build has
// its own (createPageStackNavigator.web.tsx). Both files are .tsx, so Metro
// looks for the web one before it settles on this one.
export { createNativeStackNavigator as createPageStackNavigator } from '@react-navigation/native-stack';
