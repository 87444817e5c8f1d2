// Paper's List namespace keeps every list component in the bundle; the app
// shows only its rows (the lint refuses the others).
export { default as Item } from 'react-native-paper/src/components/List/ListItem';
