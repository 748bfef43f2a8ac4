import type { ServiceContext } from '../context';
import { registerAlbums } from './albums';
import { registerAlerts } from './alerts';
import { registerBadges } from './badges';
import { registerCam } from './cam';
import { registerDirectory } from './directory';
import { registerGroups } from './groups';
import { registerLocator } from './locator';
import { registerMedia } from './media';
import { registerMatch } from './match';
import { registerMenu } from './menu';
import { registerMessenger } from './messenger';
import { registerProfile } from './profile';
import { registerPush } from './push';
import { registerSession } from './session';
import { registerSignup } from './signup';
import { registerTiles } from './tiles';

/** Every concern of the service registers its commands, routes and hooks here. */
export const MODULES: ReadonlyArray<(service: ServiceContext) => void> = [
  registerSession,
  registerBadges,
  registerMenu,
  registerAlerts,
  registerDirectory,
  registerMessenger,
  registerGroups,
  registerMedia,
  registerAlbums,
  registerProfile,
  registerPush,
  registerCam,
  registerSignup,
  registerLocator,
  registerTiles,
  registerMatch,
];
