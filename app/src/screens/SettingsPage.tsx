import { useMemo, useState } from 'react';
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

interface LanguageDialogProps {
  visible: boolean;
  onChoose: (code: LanguageCode) => void;
  onDismiss: () => void;
}

function LanguageDialog({ visible, onChoose, onDismiss }: LanguageDialogProps) {
  const theme = useTheme();
  const { dismiss } = useBuiltInTexts();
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
          <List.Item key={row.code} title={row.title} onPress={() => onChoose(row.code)} accessibilityRole="button" />
        ))}
      </Modal>
    </Portal>
  );
}

export function SettingsPage({ onLanguageChanged }: { onLanguageChanged: (code: LanguageCode) => void }) {
  const [chooserOpen, setChooserOpen] = useState(false);
  const rows = useMemo<readonly SectionRow[]>(
    () => [
      { title: 'Language', onPress: () => setChooserOpen(true) },
      { title: 'Help' },
      { title: 'Audio' },
      { title: 'Video' },
      { title: 'My Progress' },
    ],
    [],
  );
  return (
    <SectionPage title="Settings" rows={rows} tabIndex={2}>
      <LanguageDialog
        visible={chooserOpen}
        onChoose={(code) => {
          onLanguageChanged(code);
          setChooserOpen(false);
        }}
        onDismiss={() => setChooserOpen(false)}
      />
    </SectionPage>
  );
}

const styles = StyleSheet.create({
  dialog: { marginHorizontal: 40, borderRadius: 28, paddingVertical: 16, alignSelf: 'center', minWidth: 280 },
  title: { paddingHorizontal: 24, paddingBottom: 8 },
});
