// Props react-native-web's components take beyond React Native's own.
import 'react-native';

declare module 'react-native' {
  interface PressableProps {
    /** How long a press waits before it counts as pressed; 50 ms unless set. */
    delayPressIn?: number;
  }
}
