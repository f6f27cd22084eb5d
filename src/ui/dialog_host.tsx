import {
  createContext,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
  type ReactNode,
} from 'react';
import { Pressable, ScrollView, StyleSheet, View } from 'react-native';
import { useScreenInsets } from './safe_area';
import { usePlatform } from '../services/app_services_context';

export interface DialogOptions {
  /** a tap on the dimmed area outside closes it */
  barrierDismissible: boolean;
  /** the back key closes it (without any action) */
  closeOnBack?: boolean;
  /** where the dialog sits and how it enters */
  placement?: 'center' | 'bottom';
}

/** Shows a dialog over the current screen; resolves once it has closed, however it closed. */
export type ShowDialog = (
  render: (close: () => void) => ReactNode,
  options: DialogOptions,
) => Promise<void>;

interface OpenDialog {
  id: number;
  render: (close: () => void) => ReactNode;
  options: DialogOptions;
  close: () => void;
}

const DialogContext = createContext<ShowDialog | null>(null);

export function useShowDialog(): ShowDialog {
  const show = useContext(DialogContext);
  if (!show) throw new Error('useShowDialog outside of a DialogHost');
  return show;
}

/** Holds the dialogs of one shell, drawn over everything below it. */
export function DialogHost({ children }: { children: ReactNode }) {
  const platform = usePlatform();
  const insets = useScreenInsets();
  const [dialogs, setDialogs] = useState<OpenDialog[]>([]);
  const dialogsRef = useRef<OpenDialog[]>([]);
  const nextId = useRef(1);

  const show = useCallback<ShowDialog>(
    (render, options) => {
      return new Promise<void>((resolve) => {
        const id = nextId.current++;
        let closed = false;
        const close = () => {
          if (closed) return;
          closed = true;
          removeBackListener();
          dialogsRef.current = dialogsRef.current.filter((d) => d.id !== id);
          setDialogs(dialogsRef.current);
          resolve();
        };
        // The back key goes to the newest listener first: a dialog listens from the moment it
        // shows, so it closes before any screen below it (one pushed after the host) is popped.
        const removeBackListener = platform.lifecycle.addBackListener(() => {
          if (options.closeOnBack !== false) close();
          return true;
        });
        dialogsRef.current = [...dialogsRef.current, { id, render, options, close }];
        setDialogs(dialogsRef.current);
      });
    },
    [platform],
  );

  // dialogs of a host that is gone no longer hold the back key
  useEffect(
    () => () => {
      for (const d of dialogsRef.current) d.close();
    },
    [],
  );

  const value = useMemo(() => show, [show]);
  return (
    <DialogContext.Provider value={value}>
      <View style={styles.fill}>
        {children}
        {dialogs.map((d) => (
          <View
            key={d.id}
            style={[StyleSheet.absoluteFill, styles.barrier]}
            testID="dialog-barrier"
          >
            <Pressable
              style={StyleSheet.absoluteFill}
              accessibilityLabel="dialog-outside"
              onPress={() => d.options.barrierDismissible && d.close()}
            />
            <View
              style={[
                styles.slot,
                d.options.placement === 'bottom' ? styles.bottom : styles.center,
                { marginTop: insets.top, marginBottom: insets.bottom },
              ]}
              pointerEvents="box-none"
            >
              <View accessibilityRole="alert" style={styles.dialogBox}>
                {/* a dialog taller than the screen (large text) scrolls */}
                <ScrollView style={styles.scroll} testID="dialog-scroll">
                  {d.render(d.close)}
                </ScrollView>
              </View>
            </View>
          </View>
        ))}
      </View>
    </DialogContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  barrier: { backgroundColor: 'rgba(0,0,0,0.54)', zIndex: 1000 },
  slot: {
    position: 'absolute',
    top: 0,
    left: 0,
    right: 0,
    bottom: 0,
    alignItems: 'center',
    padding: 24,
  },
  center: { justifyContent: 'center' },
  bottom: { justifyContent: 'flex-end', paddingBottom: 48 },
  dialogBox: { width: '100%', maxWidth: 420, maxHeight: '100%' },
  scroll: { flexGrow: 0 },
});
