import type { RegistryEntry } from './registry.ts';
import type { Screen, ScreenContext } from './screen.ts';

type ScreenClass = new (ctx: ScreenContext) => Screen;

/**
 * A registry entry's `load` and `create` for a screen whose code is a chunk of its own, fetched the
 * first time the screen opens, so the first screens never download it:
 *
 *   'pages/package/rackPackage': { title: …, ...lazyScreen(() => import('./pages/package/rackPackage.ts'), (m) => m.RackPackageScreen) },
 */
export function lazyScreen<M>(importer: () => Promise<M>, pick: (module: M) => ScreenClass): Pick<RegistryEntry, 'load' | 'create'> {
  let made: ScreenClass | undefined;
  let loading: Promise<void> | undefined;
  return {
    load() {
      if (made) return undefined;
      loading ??= importer().then(
        (module) => void (made = pick(module)),
        (err: unknown) => {
          // Fetched again at the next opening: the connection may be back.
          loading = undefined;
          throw err;
        },
      );
      return loading;
    },
    create(ctx) {
      if (!made) throw new Error(`${ctx.route}: the screen is opened before its code has loaded`);
      return new made(ctx);
    },
  };
}
