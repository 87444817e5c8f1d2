import { roles, type Role } from '@korvale/account-api';
import { useId, useRef, useState } from 'react';
import { Platform, StyleSheet, View } from 'react-native';
import { Menu, Text, TouchableRipple, useTheme } from 'react-native-paper';

import { Glyph } from '../chrome/Glyph';
import { langOf } from '../chrome/lang';
import { spaceActivates } from '../chrome/spaceActivates';
import { useModalDialog } from '../chrome/useModalDialog';
import { useBuiltInTexts } from '../i18n/LocaleContext';

type KeyEvent = { key?: string; repeat?: boolean; preventDefault(): void };

/**
 * Where Arrow Up and Down (round from the last item to the first), Home and
 * End move in a menu of `count` items, as the menu pattern has it.
 */
function arrowTarget(key: string | undefined, index: number, count: number): number | undefined {
  if (key === 'ArrowDown') return (index + 1) % count;
  if (key === 'ArrowUp') return (index - 1 + count) % count;
  if (key === 'Home') return 0;
  if (key === 'End') return count - 1;
  return undefined;
}

const onWeb = Platform.OS === 'web';
const closesAtOnce = onWeb ? { animation: { scale: 0 } } : undefined;
const focusOn = (element: View | null) => (element as unknown as HTMLElement | null)?.focus({ preventScroll: true });

/** The sign-up page's role field: a button that opens a menu of the roles. */
export function RoleSelector({ value, onChange }: { value: Role; onChange: (role: Role) => void }) {
  const theme = useTheme();
  const { closeMenu } = useBuiltInTexts();
  const [open, setOpen] = useState(false);
  // A fresh menu per opening: Paper's menu can miss its first measurement
  // (a tap while the page slides in) and would then never show.
  const [openings, setOpenings] = useState(0);
  const menuId = useId();
  const selector = useRef<View>(null);
  const items = useRef<(View | null)[]>([]);
  // On the web Paper's menu moves focus itself, but late: to its first
  // keyboard stop once the opening animation ends, and back to the selector
  // once the closing one ends. What a person typed or pressed meanwhile would
  // be lost or undone. So focus moves here, at once: to the first item as it
  // appears, and back to the selector at the close, which has no animation.
  // Only the item that has focus is a Tab stop, so Paper's late move finds
  // that same item and changes nothing.
  const [active, setActive] = useState(0);
  const focusFirst = useRef(false);
  const show = () => {
    setOpenings((n) => n + 1);
    setActive(0);
    focusFirst.current = onWeb;
    setOpen(true);
  };
  const close = (role?: Role) => {
    if (role) onChange(role);
    setOpen(false);
    focusFirst.current = false;
    if (onWeb) focusOn(selector.current);
  };
  const onItemKey = (index: number) => (event: KeyEvent) => {
    const to = arrowTarget(event.key, index, roles.length);
    if (to !== undefined) {
      // These keys would otherwise scroll the page behind the menu.
      event.preventDefault();
      setActive(to);
      focusOn(items.current[to] ?? null);
    } else if (event.key === 'Tab') {
      // Tab leaves the menu as from the selector: the browser moves on from there.
      close();
    } else {
      spaceActivates(() => close(roles[index])).onKeyDown?.(event as KeyboardEvent);
    }
  };

  // The one modal door: Back and Escape close the menu, and so does a push over the page.
  const menu = useRef<View>(null);
  useModalDialog({ visible: open, onClose: () => close(), dialog: menu, barrier: () => null, menu: true });

  const anchor = (
    <TouchableRipple
      ref={selector}
      role="combobox"
      aria-label="Role"
      aria-expanded={open}
      aria-controls={open ? menuId : undefined}
      onPress={show}
      {...spaceActivates(show)}
      style={[styles.selector, { borderColor: theme.colors.outline, borderRadius: theme.roundness * 5 }]}
    >
      <View style={styles.selectorContent}>
        <Text variant="labelLarge" style={{ color: theme.colors.primary }}>
          {value}
        </Text>
        <Glyph name="arrow-drop-down" size={18} color={theme.colors.primary} />
      </View>
    </TouchableRipple>
  );

  // Paper's menu, on the web, moves focus to its anchor when its closing
  // animation ends, and it runs that on its first mount too, which would take
  // focus from the page's title just after the page arrives. So the menu joins
  // only at the first opening; until then the selector stands in a plain box
  // like the one the menu wraps it in.
  if (openings === 0) return <View collapsable={false}>{anchor}</View>;

  return (
    <Menu
      key={openings}
      visible={open}
      theme={open ? undefined : closesAtOnce}
      onDismiss={() => close()}
      anchorPosition="bottom"
      overlayAccessibilityLabel={closeMenu}
      anchor={anchor}
    >
      {/* The menu shows outside the page, whose English it must say again. */}
      <View ref={menu} role="menu" aria-label="Role" nativeID={menuId} {...langOf('en')}>
        {roles.map((role, index) => (
          <TouchableRipple
            key={role}
            ref={(item: View | null) => {
              items.current[index] = item;
              if (item && index === 0 && focusFirst.current) {
                focusFirst.current = false;
                focusOn(item);
              }
            }}
            role="menuitem"
            onPress={() => close(role)}
            {...(onWeb ? { tabIndex: index === active ? 0 : -1, onKeyDown: onItemKey(index) } : {})}
            style={styles.item}
          >
            <Text variant="bodyLarge">{role}</Text>
          </TouchableRipple>
        ))}
      </View>
    </Menu>
  );
}

const styles = StyleSheet.create({
  selector: { alignSelf: 'stretch', borderWidth: 1, minHeight: 48, justifyContent: 'center', paddingHorizontal: 24 },
  selectorContent: { flexDirection: 'row', alignItems: 'center', justifyContent: 'space-between' },
  item: { minHeight: 48, justifyContent: 'center', paddingHorizontal: 16, minWidth: 160 },
});
