import { useImperativeHandle, useMemo, useRef, useState, type ReactNode, type Ref } from 'react';
import { ScrollView, StyleSheet, View, useWindowDimensions } from 'react-native';
import { List, Modal, Portal, Text, useTheme } from 'react-native-paper';

import { SectionPage, type SectionRow } from '../chrome/SectionPage';
import { langOf } from '../chrome/lang';
import { useModalDialog } from '../chrome/useModalDialog';
import { useBuiltInTexts } from '../i18n/LocaleContext';
import { ownNames, supportedLanguages, type LanguageCode } from '../i18n/languages';

const languageRows = supportedLanguages.map((code) => ({ code, title: ownNames[code] }));

const dialogTitle = 'Choose Language';
const modalID = 'language-dialog';

// Paper's barrier is a sibling of the box around the dialog, inside the modal's layer.
const paperBarrier = (dialog: Element) =>
  dialog.closest(`[data-testid="${modalID}"]`)?.querySelector(`[data-testid="${modalID}-backdrop"]`);

/** The dialog's widest margin, and its width where the window allows. */
const dialogMargin = 40;
const dialogMinWidth = 280;
/** Below this window width the margins shrink so the rows keep their room. */
const narrowWindow = 360;
const narrowMargin = 12;

interface LanguageDialogHandle {
  open(): void;
}

interface LanguageDialogProps {
  onChoose: (code: LanguageCode) => void;
  ref: Ref<LanguageDialogHandle>;
}

/** The dialog's own element: the one with the role, which takes focus and keeps it. */
function DialogBody({ visible, onClose, children }: { visible: boolean; onClose: () => void; children: ReactNode }) {
  const element = useRef<View>(null);
  useModalDialog({ visible, onClose, dialog: element, barrier: paperBarrier });
  return (
    <View
      ref={element}
      role="dialog"
      aria-modal
      aria-label={dialogTitle}
      tabIndex={-1}
      onAccessibilityEscape={onClose}
      style={styles.body}
      {...langOf('en')}
    >
      {children}
    </View>
  );
}

// The dialog keeps its own open state, so opening and closing it doesn't
// render the Settings page again.
function LanguageDialog({ onChoose, ref }: LanguageDialogProps) {
  const theme = useTheme();
  const window = useWindowDimensions();
  const { dismiss } = useBuiltInTexts();
  const [visible, setVisible] = useState(false);
  useImperativeHandle(ref, () => ({ open: () => setVisible(true) }), []);
  const onDismiss = () => setVisible(false);
  const margin = window.width < narrowWindow ? narrowMargin : dialogMargin;
  const fit = {
    maxWidth: window.width - 2 * margin,
    maxHeight: window.height - 2 * margin,
    minWidth: Math.min(dialogMinWidth, window.width - 2 * margin),
    marginHorizontal: margin,
  };
  return (
    <Portal>
      <Modal
        visible={visible}
        onDismiss={onDismiss}
        testID={modalID}
        overlayAccessibilityLabel={dismiss}
        contentContainerStyle={[styles.dialog, fit, { backgroundColor: theme.colors.elevation.level3 }]}
      >
        <DialogBody visible={visible} onClose={onDismiss}>
          <Text variant="headlineSmall" style={styles.title} accessibilityRole="header">
            {dialogTitle}
          </Text>
          {/* Scrolls only when a zoomed or short window can't hold the rows. */}
          <ScrollView style={styles.rows}>
            {languageRows.map((row) => (
              <List.Item
                key={row.code}
                title={row.title}
                titleNumberOfLines={0}
                onPress={() => {
                  onChoose(row.code);
                  onDismiss();
                }}
                accessibilityRole="button"
                {...langOf(row.code)}
              />
            ))}
          </ScrollView>
        </DialogBody>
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
    <SectionPage title="Settings" rows={rows}>
      <LanguageDialog ref={chooser} onChoose={onLanguageChanged} />
    </SectionPage>
  );
}

const styles = StyleSheet.create({
  dialog: { borderRadius: 28, paddingVertical: 16, alignSelf: 'center' },
  body: { flexShrink: 1 },
  title: { paddingHorizontal: 24, paddingBottom: 8 },
  rows: { flexGrow: 0 },
});
