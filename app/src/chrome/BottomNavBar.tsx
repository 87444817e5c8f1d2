import { Image, StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { usePush } from '../navigation/usePush';
import type { RouteName } from '../navigation/types';
import { fixedColors } from '../theme';
import { sharpImage } from './glyphCache';
import { Glyph, type GlyphName } from './Glyph';
import { spaceActivates } from './spaceActivates';

interface Tab {
  key: RouteName;
  title: string;
  glyph?: GlyphName;
}

const tabs: readonly Tab[] = [
  { key: '/home', title: 'Home', glyph: 'home' },
  { key: '/brace', title: 'Brace', glyph: 'devices-other' },
  { key: '/settings', title: 'Settings', glyph: 'settings' },
  { key: '/assistant', title: 'Assistant' },
];

const assistantImage = sharpImage(require('../../assets/morun_kafasi.png'));

function TabIcon({ tab, color }: { tab: Tab; color: string }) {
  if (!tab.glyph) {
    // The box keeps its place even when the picture can't be loaded.
    return (
      <View style={styles.assistantBox} testID="assistant-icon">
        <Image source={assistantImage} style={styles.assistantImage} />
      </View>
    );
  }
  return <Glyph name={tab.glyph} size={24} color={color} />;
}

/** The section tab bar; a tap always pushes, even on the highlighted tab. */
export function BottomNavBar({ currentIndex }: { currentIndex: 0 | 1 | 2 }) {
  const push = usePush();
  return (
    // A landmark of its own, so a screen reader can jump to the sections.
    <View role="navigation" aria-label="Sections">
      <BottomNavigation.Bar
        navigationState={{ index: currentIndex, routes: tabs as Tab[] }}
        shifting
        activeColor={fixedColors.activeTab}
        inactiveColor={fixedColors.inactiveTab}
        renderIcon={({ route, color }) => <TabIcon tab={route} color={color} />}
        getLabelText={({ route }) => route.title}
        getAccessibilityLabel={({ route }) => route.title}
        getTestID={({ route }) => `tab-${route.title}`}
        renderTouchable={({ key, route: _route, children, ...touchable }) => (
          // The browser build reads the selected state from aria-selected only.
          <TouchableRipple
            key={key}
            {...touchable}
            aria-selected={touchable.accessibilityState?.selected}
            {...spaceActivates(touchable.onPress)}
          >
            {children}
          </TouchableRipple>
        )}
        onTabPress={({ route }) => push(route.key)}
        testID="bottom-nav-bar"
      />
    </View>
  );
}

const styles = StyleSheet.create({
  assistantBox: { width: 30, height: 30 },
  assistantImage: { width: 30, height: 30 },
});
