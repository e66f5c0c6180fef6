/**
 * The application menu without its zoom entries, so the page zoom stays at 100 %.
 */
import type { ShellContext } from '../../context';
import { errorMessage } from '../../context';
import { menuTemplateWithoutZoom } from './rules';

/** Rebuild and install the platform's default menu without zoom entries; false when there is none. */
export function installApplicationMenuWithoutZoom(ctx: Pick<ShellContext, 'platform' | 'log'>): boolean {
  try {
    const menu = ctx.platform.Menu.getApplicationMenu();
    if (!menu) return false;
    const template = menuTemplateWithoutZoom(menu);
    ctx.platform.Menu.setApplicationMenu(ctx.platform.Menu.buildFromTemplate(template));
    ctx.log.clog('menu', '应用菜单已移除 Zoom In/Out/Actual Size（页面缩放固定 100%）');
    return true;
  } catch (error) {
    ctx.log.clog('menu', `移除缩放菜单失败: ${errorMessage(error)}`);
    return false;
  }
}
