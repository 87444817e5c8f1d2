// Paper's shadow reads one colour off the whole MD2 palette as a namespace,
// which keeps all of it (23 KiB) in the bundle; this is that one colour.
export { black } from 'react-native-paper/src/styles/themes/v2/colors';
