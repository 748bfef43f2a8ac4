import type { Badges } from './global';

export interface MenuItem {
  id?: string;
  label: string;
  url: string;
  icon?: string;
  separator?: boolean;
  img?: string;
  badgeCount?: number;
}

export interface MenuGroup {
  id: string;
  label: string;
  items: MenuItem[];
}

export interface BuiltMenu {
  menuItems: MenuGroup[];
  /** A Map: item ids come from the server, and "__proto__" is an id like any other. */
  menuById: Map<string, MenuItem>;
  /**
   * What goes to the store: shown groups rewritten, hidden ones as they came. Image items keep
   * their "/" path instead of the address, which carries the session cookie.
   */
  stored: unknown[];
}

/** Item id → badge counter. */
export const MENU_BADGES: Readonly<Record<string, keyof Badges>> = {
  requests: 'req',
  support: 'sup',
  notifications: 'not',
  interactions: 'int',
  validations: 'val',
  visits: 'vis',
  tasks: 'tsk',
  voyeur: 'voy',
  app: 'app',
};

const isRecord = (value: unknown): value is Record<string, unknown> =>
  typeof value === 'object' && value !== null && !Array.isArray(value);

/**
 * Turns the server's side-menu record into the groups the menu shows. Odd entries (groups
 * that are not records, items without a label) are skipped and reported through `fault`.
 */
export function buildMenu(
  record: unknown,
  completeUrl: (path: string) => string,
  fault: (message: string, value: unknown) => void = () => {},
): BuiltMenu | null {
  if (!record) return null;
  if (!Array.isArray(record)) {
    fault('leftMenu is not a list', record);
    return null;
  }
  const menuItems: MenuGroup[] = [];
  const menuById = new Map<string, MenuItem>();
  const stored: unknown[] = [];
  for (const group of record) {
    if (!isRecord(group) || !Array.isArray(group['items'])) {
      fault('leftMenu group skipped', group);
      stored.push(group);
      continue;
    }
    const items: MenuItem[] = [];
    const storedItems: MenuItem[] = [];
    for (const raw of group['items']) {
      if (!isRecord(raw)) {
        fault('leftMenu item skipped', raw);
        continue;
      }
      if (raw['separator']) continue;
      const item = { ...raw } as unknown as MenuItem;
      item.label = typeof item.label === 'string' ? item.label : String(item.label ?? '');
      item.url = typeof item.url === 'string' ? item.url : '';
      if (typeof item.icon === 'string' && item.icon.startsWith('/')) {
        item.img = completeUrl(item.icon);
        delete item.icon;
      } else if (typeof item.icon === 'string') {
        item.icon = item.icon.replace(/^ic-/, 'lunzo-');
      } else {
        delete item.icon;
      }
      if (typeof item.id === 'string' && item.id) menuById.set(item.id, item);
      items.push(item);
      const kept = { ...item };
      delete kept.badgeCount;
      if (kept.img !== undefined) {
        kept.icon = raw['icon'] as string;
        delete kept.img;
      }
      storedItems.push(kept);
    }
    if (items.length) {
      const shown: MenuGroup = {
        ...(group as unknown as MenuGroup),
        id: String(group['id'] ?? ''),
        label: String(group['label'] ?? ''),
        items,
      };
      menuItems.push(shown);
      stored.push({ ...shown, items: storedItems });
    } else {
      stored.push(group);
    }
  }
  return { menuItems, menuById, stored };
}

/** Sets each badged item's counter; a missing or zero field shows no badge. */
export function refreshMenuBadges(
  menuById: ReadonlyMap<string, MenuItem>,
  badges: Partial<Badges>,
): void {
  for (const [id, field] of Object.entries(MENU_BADGES)) {
    const item = menuById.get(id);
    if (item) item.badgeCount = Number(badges[field]) || 0;
  }
}
