import type { ImageSourcePropType } from 'react-native';

export type MenuIcon = 'edit' | 'verify' | 'eye' | 'bell' | 'info' | 'link' | 'help' | 'logout';

/** The Settings menu's own icons (drawn by make_icons.py). */
export const menuIcons: Record<MenuIcon, ImageSourcePropType> = {
  edit: require('./edit.png'),
  verify: require('./verify.png'),
  eye: require('./eye.png'),
  bell: require('./bell.png'),
  info: require('./info.png'),
  link: require('./link.png'),
  help: require('./help.png'),
  logout: require('./logout.png'),
};
