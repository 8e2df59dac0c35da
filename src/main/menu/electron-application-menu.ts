import { Menu, type MenuItemConstructorOptions } from 'electron';

/** Installs a template as the application menu, replacing the previous one whole. */
export function setElectronApplicationMenu(template: MenuItemConstructorOptions[]): void {
  Menu.setApplicationMenu(Menu.buildFromTemplate(template));
}
