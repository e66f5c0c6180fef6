/** The tray and menus of the fake platform. */
import type { Menu, MenuItem, MenuItemOptions, MenuStatic, TrayStatic } from '../../../src/main/platform/types';
import { createEmitter, nameEmitter } from '../fake-emitter';
import type { FakeTray } from './types';
import { constructorOf, type FakeWorld } from './world';

/** The tray constructor. */
export function fakeTrayClass(world: FakeWorld): TrayStatic {
  return constructorOf((image: unknown): FakeTray => {
    const fields = createEmitter({
      image,
      toolTip: '',
      menu: null as Menu | null,
      balloons: [] as unknown[],
      popUps: 0,
      destroyed: false,
    });
    nameEmitter(fields, 'Tray');
    // The methods write plain fields of this same object, so a test reads the latest tooltip, menu
    // and image straight from the tray.
    const tray: FakeTray = Object.assign(fields, {
      setToolTip: (t: string) => (tray.toolTip = t),
      setContextMenu: (m: Menu | null) => (tray.menu = m),
      setImage: (i: unknown) => (tray.image = i),
      popUpContextMenu: () => {
        tray.popUps += 1;
      },
      displayBalloon: (o: unknown) => tray.balloons.push(o),
      // Only the flag changes: the tray stays in `controls.trays`, where a test can still inspect
      // it after destruction.
      destroy: () => (tray.destroyed = true),
      isDestroyed: () => tray.destroyed,
    });
    // Trays are kept in order of construction, so the newest is the last.
    world.controls.trays.push(tray);
    return tray;
  });
}

/** A built menu from a template. */
export const buildMenu = (template: MenuItemOptions[]): Menu => ({
  items: template.map((entry): MenuItem => ({
    label: entry.label ?? '',
    role: entry.role,
    type: entry.type ?? (entry.submenu ? 'submenu' : 'normal'),
    accelerator: entry.accelerator ?? null,
    enabled: entry.enabled ?? true,
    click: entry.click ?? (() => {}),
    submenu: entry.submenu ? buildMenu(entry.submenu) : null,
  })),
});

/** Menu construction and the application menu. */
export function fakeMenu(world: FakeWorld): MenuStatic {
  return {
    buildFromTemplate: (template: MenuItemOptions[]) => {
      // Records the caller's own array, not a copy, once per call: submenus are built by
      // buildMenu's recursion and so add no entries of their own.
      world.controls.menuTemplates.push(template);
      return buildMenu(template);
    },
    // Keeps the given object itself, so getApplicationMenu returns that same menu; null clears it.
    setApplicationMenu: (menu: Menu | null) => (world.controls.applicationMenu = menu),
    getApplicationMenu: () => world.controls.applicationMenu,
  };
}
