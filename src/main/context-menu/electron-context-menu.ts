import { Menu, type MenuItemConstructorOptions } from 'electron';

/** Pops a template up at the pointer, over the focused window. */
export function popUpElectronMenu(template: MenuItemConstructorOptions[]): void {
  Menu.buildFromTemplate(template).popup();
}
