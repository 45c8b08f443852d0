import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useState,
} from 'react';
import { BackHandler, Pressable, StyleSheet, Text, View } from 'react-native';
import { colors } from './colors';

export interface MenuEntry {
  text: string;
  onSelect: () => void;
}

interface OpenMenu {
  label: string;
  entries: MenuEntry[];
  width: number;
}

interface MenuApi {
  openMenu(menu: OpenMenu): void;
}

const MenuContext = createContext<MenuApi>({ openMenu: () => {} });

export const useMenu = () => useContext(MenuContext);

/** Hosts popup menus above every screen; a tap outside the menu closes it. */
export function MenuHost({ children }: { children: ReactNode }) {
  const [menu, setMenu] = useState<OpenMenu | null>(null);
  const openMenu = useCallback((next: OpenMenu) => setMenu(next), []);
  const api = useMemo(() => ({ openMenu }), [openMenu]);
  const isOpen = menu !== null;
  // The back key closes an open menu and goes no further, so the menu never outlives its screen.
  useEffect(() => {
    if (!isOpen) return;
    const subscription = BackHandler.addEventListener('hardwareBackPress', () => {
      setMenu(null);
      return true;
    });
    return () => subscription.remove();
  }, [isOpen]);
  return (
    <MenuContext.Provider value={api}>
      <View style={styles.fill}>
        {children}
        {menu ? (
          <View style={StyleSheet.absoluteFill}>
            <Pressable
              accessibilityLabel="Close menu"
              style={StyleSheet.absoluteFill}
              onPress={() => setMenu(null)}
            />
            <View
              accessibilityRole="menu"
              aria-label={menu.label}
              style={[styles.menu, { width: menu.width }]}
            >
              {menu.entries.map((entry) => (
                <Pressable
                  key={entry.text}
                  accessibilityRole="menuitem"
                  style={styles.entry}
                  onPress={() => {
                    setMenu(null);
                    entry.onSelect();
                  }}
                >
                  <Text style={styles.entryText}>{entry.text}</Text>
                </Pressable>
              ))}
            </View>
          </View>
        ) : null}
      </View>
    </MenuContext.Provider>
  );
}

const styles = StyleSheet.create({
  fill: { flex: 1 },
  menu: {
    position: 'absolute',
    top: 52,
    right: 8,
    backgroundColor: colors.white,
    borderRadius: 6,
    paddingVertical: 4,
    elevation: 6,
    shadowColor: '#000',
    shadowOpacity: 0.2,
    shadowRadius: 6,
    shadowOffset: { width: 0, height: 2 },
  },
  entry: { paddingVertical: 12, paddingHorizontal: 16 },
  entryText: { fontSize: 15, color: colors.text },
});
