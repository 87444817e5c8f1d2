import { useImperativeHandle, useMemo, useRef, useState, type Ref } from 'react';
import { StyleSheet } from 'react-native';
import { List, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { useBuiltInTexts } from '../i18n/LocaleContext';
import type { LanguageCode } from '../i18n/languages';
import { SectionPage, type SectionRow } from './SectionPage';

// Each language is named in its own language, whatever the current one is.
const languageRows: readonly { title: string; code: LanguageCode }[] = [
  { title: 'English', code: 'en' },
  { title: 'Español', code: 'es' },
  { title: 'Français', code: 'fr' },
];

interface LanguageDialogHandle {
  open(): void;
}

interface LanguageDialogProps {
  onChoose: (code: LanguageCode) => void;
  ref: Ref<LanguageDialogHandle>;
}

// The dialog keeps its own open state, so opening and closing it doesn't
// render the Settings page again.
function LanguageDialog({ onChoose, ref }: LanguageDialogProps) {
  const theme = useTheme();
  const { dismiss } = useBuiltInTexts();
  const [visible, setVisible] = useState(false);
  useImperativeHandle(ref, () => ({ open: () => setVisible(true) }), []);
  const onDismiss = () => setVisible(false);
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        overlayAccessibilityLabel={dismiss}
        contentContainerStyle={[styles.dialog, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
          Choose Language
        </Text>
        {languageRows.map((row) => (
          <List.Item
            key={row.code}
            title={row.title}
            onPress={() => {
              onChoose(row.code);
              onDismiss();
            }}
            accessibilityRole="button"
          />
        ))}
      </Modal>
    </Portal>
  );
}

export function SettingsPage({ onLanguageChanged }: { onLanguageChanged: (code: LanguageCode) => void }) {
  const chooser = useRef<LanguageDialogHandle>(null);
  const rows = useMemo<readonly SectionRow[]>(
    () => [
      { title: 'Language', onPress: () => chooser.current?.open() },
      { title: 'Help' },
      { title: 'Audio' },
      { title: 'Video' },
      { title: 'My Progress' },
    ],
    [],
  );
  return (
    <SectionPage title="Settings" rows={rows} tabIndex={2}>
      <LanguageDialog ref={chooser} onChoose={onLanguageChanged} />
    </SectionPage>
  );
}

const styles = StyleSheet.create({
  dialog: { marginHorizontal: 40, borderRadius: 28, paddingVertical: 16, alignSelf: 'center', minWidth: 280 },
  title: { paddingHorizontal: 24, paddingBottom: 8 },
});
