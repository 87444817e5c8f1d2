import { useRoute } from '@react-navigation/native';
import { Image, StyleSheet, View } from 'react-native';
import { BottomNavigation, TouchableRipple } from 'react-native-paper';

import { tabs, type RouteName } from '../navigation/routes';
import { usePush } from '../navigation/usePush';
import { fixedColors } from '../theme';
import { sharpImage } from './glyphCache';
import { Glyph, type GlyphName } from './Glyph';
import { spaceActivates } from './spaceActivates';

interface Tab {
  key: RouteName;
  title: string;
  glyph?: GlyphName;
}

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

/** The section tab bar, with the tab of the page it stands on highlighted; a tap always pushes, even on that tab. */
export function BottomNavBar() {
  const push = usePush();
  const route = useRoute().name;
  const current = tabs.findIndex((tab) => tab.key === route);
  return (
    // A landmark of its own, so a screen reader can jump to the sections.
    <View role="navigation" aria-label="Sections">
      <BottomNavigation.Bar
        navigationState={{ index: Math.max(current, 0), routes: tabs as Tab[] }}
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
