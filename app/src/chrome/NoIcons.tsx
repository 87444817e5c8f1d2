// Stands in for the icon font that react-native-paper would load by default;
// the app hands Paper its own glyphs instead (see App.tsx).
export default function NoIcons() {
  return null;
}
