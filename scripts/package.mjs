// npm run package: builds release/orvo_<version>_<arch>.deb, which installs Orvo under /opt/orvo
// with the Node runtime it runs on, its production dependencies, the built app and the host and
// service compiled to plain JavaScript, `orvo` on the PATH, the desktop entry and the icons.
//   --reuse-dist   keep an existing dist/ instead of building the app again
//   --tarball      also write release/orvo-<version>-linux-<arch>.tar.gz, the /opt/orvo tree as the
//                  updater unpacks it into a user's data dir (sign it with host/updater/sign.ts)
import { execFileSync, spawnSync } from 'node:child_process';
import {
  chmodSync,
  copyFileSync,
  cpSync,
  existsSync,
  mkdirSync,
  readFileSync,
  rmSync,
  statSync,
  symlinkSync,
  writeFileSync,
} from 'node:fs';
import { readdir } from 'node:fs/promises';
import { builtinModules, createRequire } from 'node:module';
import { dirname, join, relative } from 'node:path';
import { fileURLToPath } from 'node:url';
import { ensureNodeModules } from './ensure-deps.mjs';
import { findChromium } from '../host/window/find-chromium.mjs';

const root = join(dirname(fileURLToPath(import.meta.url)), '..');
const PREFIX = '/opt/orvo';

/** The Debian packages the installed app calls at run time. */
export const DEPENDS = ['chromium', 'pulseaudio-utils', 'pocketsphinx', 'pocketsphinx-en-us', 'libc6 (>= 2.28)', 'libstdc++6'];
export const RECOMMENDS = ['wmctrl', 'zenity'];
const ICON_SIZES = [48, 64, 128, 256, 512];

// Variants of the whisper engine the service never loads (it asks for the default one).
const UNUSED = [/^@fugood\/node-whisper-.*-(cuda|vulkan)$/, /^@fugood\/node-whisper-wasm$/];
// Build sources of native addons: the compiled `.node` files are what runs.
const PRUNE = {
  'better-sqlite3': ['deps', 'src', 'build/Release/obj', 'build/Release/obj.target', 'build/Release/.deps', 'build/deps'],
  '@fugood/whisper.node': ['src', 'whisper.cpp', 'scripts', 'CMakeLists.txt'],
};

const pkgJson = JSON.parse(readFileSync(join(root, 'package.json'), 'utf8'));
const lock = JSON.parse(readFileSync(join(root, 'package-lock.json'), 'utf8'));

function log(line) {
  console.log(`[package] ${line}`);
}

const packageName = (id) => (id.startsWith('@') ? id.split('/').slice(0, 2).join('/') : id.split('/')[0]);

// Packages stay outside the bundle. A deep import into a package without an `exports` map
// (`pkg/lib/x`) gets its file's full name, as Node's ES loader adds no extension.
const externalPackages = {
  name: 'external-packages',
  setup(build) {
    const require = createRequire(join(root, 'package.json'));
    build.onResolve({ filter: /^[^./]/ }, (args) => {
      if (args.path.startsWith('node:') || builtinModules.includes(args.path)) return { path: args.path, external: true };
      const name = packageName(args.path);
      if (args.path === name) return { path: name, external: true };
      const dir = dirname(require.resolve(`${name}/package.json`));
      if (JSON.parse(readFileSync(join(dir, 'package.json'), 'utf8')).exports) return { path: args.path, external: true };
      return { path: `${name}/${relative(dir, require.resolve(args.path))}`, external: true };
    });
  },
};

/** Bundles our own code into `out`; answers the packages it imports. */
async function compile(out) {
  const { build } = await import('esbuild');
  const common = {
    bundle: true,
    platform: 'node',
    format: 'esm',
    target: 'node20.19',
    plugins: [externalPackages],
    metafile: true,
    logLevel: 'warning',
    legalComments: 'none',
    absWorkingDir: root,
  };
  // Each entry keeps its folder's depth under app/, so paths found from `import.meta.url` hold.
  const entries = [
    [join(root, 'host', 'main.ts'), join(out, 'host', 'main.js')],
    [join(root, 'host', 'launch.ts'), join(out, 'host', 'launch.js')],
    [join(root, 'service', 'main.ts'), join(out, 'service', 'main.js')],
    [join(root, 'service', 'notes', 'extract-worker.ts'), join(out, 'service', 'extract-worker.mjs')],
  ];
  const imported = new Set();
  for (const [entry, outfile] of entries) {
    const r = await build({ ...common, entryPoints: [entry], outfile });
    for (const o of Object.values(r.metafile.outputs))
      for (const i of o.imports) if (i.external && !i.path.startsWith('node:') && !builtinModules.includes(i.path)) imported.add(i.path);
    // Packages our modules load lazily with `createRequire` are no imports to esbuild; their names are literal.
    for (const input of Object.keys(r.metafile.inputs))
      for (const m of readFileSync(join(root, input), 'utf8').matchAll(/\brequire\((['"])([^'"./][^'"]*)\1\)/g))
        if (!m[2].startsWith('node:') && !builtinModules.includes(m[2])) imported.add(m[2]);
  }
  // The service finds its workers and data files beside its own module (`import.meta.url`), so
  // they sit beside the bundle; extract-worker.mjs only loads its .ts, compiled above instead.
  const placed = new Map();
  for (const file of await readdir(join(root, 'service'), { recursive: true })) {
    const name = file.split('/').pop();
    if (!statSync(join(root, 'service', file)).isFile()) continue;
    if (/\.(ts|json|md)$/.test(name) || name.includes('.test.') || name === 'extract-worker.mjs') continue;
    if (placed.has(name)) throw new Error(`service/${file} and service/${placed.get(name)} would both be app/service/${name}`);
    placed.set(name, file);
    copyFileSync(join(root, 'service', file), join(out, 'service', name));
    // What a copied script loads is packaged too.
    if (name.endsWith('.mjs'))
      for (const m of readFileSync(join(root, 'service', file), 'utf8').matchAll(
        /(?:from\s+|import\(\s*|require\(\s*)(['"])([^'"./][^'"]*)\1/g,
      ))
        if (!m[2].startsWith('node:') && !builtinModules.includes(m[2])) imported.add(m[2]);
  }
  for (const p of [...imported]) if (p.startsWith('.')) throw new Error(`a relative import was left outside the bundle: ${p}`);
  return new Set([...imported].map(packageName));
}

/** Lock-file paths of `names` and everything they need at run time. */
export function runtimeClosure(names, packages = lock.packages, exists = (p) => existsSync(join(root, p))) {
  const found = new Set();
  const resolve = (from, name) => {
    // Node's lookup: the nearest node_modules up from the requiring package.
    let dir = from;
    for (;;) {
      const candidate = `${dir ? `${dir}/` : ''}node_modules/${name}`;
      if (packages[candidate] && exists(candidate)) return candidate;
      if (!dir) return null;
      const i = dir.lastIndexOf('/node_modules/');
      dir = i < 0 ? '' : dir.slice(0, i);
    }
  };
  const visit = (from, name, optional) => {
    if (UNUSED.some((re) => re.test(name))) return;
    const path = resolve(from, name);
    if (!path) {
      if (optional) return;
      throw new Error(`${name} (needed by ${from || 'Orvo'}) is not installed`);
    }
    if (found.has(path)) return;
    found.add(path);
    const p = packages[path];
    for (const d of Object.keys(p.dependencies ?? {})) visit(path, d, false);
    for (const d of Object.keys(p.optionalDependencies ?? {})) visit(path, d, true);
    // A peer is the app's own choice; it is there when something installed it.
    for (const d of Object.keys(p.peerDependencies ?? {})) visit(path, d, true);
  };
  for (const n of names) visit('', n, false);
  return [...found].sort();
}

async function duKb(dir) {
  let total = 0;
  const walk = async (d) => {
    for (const e of await readdir(d, { withFileTypes: true })) {
      const p = join(d, e.name);
      if (e.isDirectory()) await walk(p);
      else total += e.isSymbolicLink() ? 1 : statSync(p).size;
    }
  };
  await walk(dir);
  return Math.ceil(total / 1024);
}

/** PNGs of the app's SVG icon, drawn by Chromium. */
async function renderIcons(svg, into) {
  const chromium = findChromium();
  if (!chromium) throw new Error('Chromium is needed to draw the icons: install Debian’s "chromium" or set ORVO_CHROMIUM');
  const { chromium: pw } = await import('playwright-core');
  const browser = await pw.launch({ executablePath: chromium, args: ['--no-sandbox', '--disable-gpu'] });
  try {
    const page = await browser.newPage();
    const src = `data:image/svg+xml;base64,${Buffer.from(svg).toString('base64')}`;
    for (const size of ICON_SIZES) {
      await page.setViewportSize({ width: size, height: size });
      await page.setContent(`<style>html,body{margin:0;background:transparent}</style><img src="${src}" width="${size}" height="${size}">`);
      await page.waitForFunction(() => document.images[0]?.complete);
      const dir = join(into, `${size}x${size}`, 'apps');
      mkdirSync(dir, { recursive: true });
      await page.screenshot({ path: join(dir, 'orvo.png'), omitBackground: true });
    }
  } finally {
    await browser.close();
  }
}

export const launcherScript = `#!/bin/sh
# Orvo's command. Runs the user's newest verified update (in the data dir) when there is one,
# else this build; builds installed under /opt/orvo are never changed by the updater.
here=$(cd "$(dirname "$(readlink -f "$0")")/.." && pwd)
build=$("$here/bin/node" "$here/app/host/launch.js") || build=$here
[ -x "$build/bin/node" ] && [ -f "$build/app/host/main.js" ] || build=$here
exec "$build/bin/node" "$build/app/host/main.js" "$@"
`;

export function desktopEntry() {
  return [
    '[Desktop Entry]',
    'Type=Application',
    'Name=Orvo',
    'Comment=Meeting notes that write themselves, on your own machine',
    'Exec=/usr/bin/orvo',
    'Icon=orvo',
    'Terminal=false',
    'Categories=Office;AudioVideo;',
    'StartupWMClass=orvo',
    '',
  ].join('\n');
}

// Caches of the desktop's launcher and icons, where those tools are installed.
const refreshCaches = `if command -v update-desktop-database >/dev/null 2>&1; then update-desktop-database -q /usr/share/applications || true; fi
if command -v gtk-update-icon-cache >/dev/null 2>&1; then gtk-update-icon-cache -q -t -f /usr/share/icons/hicolor || true; fi
`;
const postinst = `#!/bin/sh
set -e
if [ "$1" = configure ]; then
${refreshCaches}fi
`;
const postrm = `#!/bin/sh
set -e
if [ "$1" = remove ] || [ "$1" = purge ]; then
${refreshCaches}fi
`;

export async function buildPackage({ reuseDist = false, tarball = false, outDir = join(root, 'release') } = {}) {
  const started = Date.now();
  ensureNodeModules();
  const dist = join(root, 'dist');
  if (reuseDist && existsSync(join(dist, 'index.html'))) log('reusing dist/');
  else execFileSync('npx', ['vite', 'build', '--logLevel', 'warn'], { cwd: root, stdio: 'inherit' });

  const arch = execFileSync('dpkg', ['--print-architecture'], { encoding: 'utf8' }).trim();
  const version = pkgJson.version;
  const stage = join(outDir, `orvo_${version}_${arch}`);
  rmSync(stage, { recursive: true, force: true });
  const opt = join(stage, PREFIX.slice(1));
  const app = join(opt, 'app');
  mkdirSync(join(opt, 'bin'), { recursive: true });
  mkdirSync(app, { recursive: true });

  // The Node runtime that runs this build: the native addons in node_modules were built for it.
  copyFileSync(process.execPath, join(opt, 'bin', 'node'));
  chmodSync(join(opt, 'bin', 'node'), 0o755);
  writeFileSync(join(opt, 'bin', 'orvo'), launcherScript, { mode: 0o755 });

  const names = await compile(app);
  cpSync(dist, join(app, 'dist'), { recursive: true });
  writeFileSync(
    join(app, 'package.json'),
    JSON.stringify({ name: pkgJson.name, version, private: true, type: 'module', description: pkgJson.description }, null, 2) + '\n',
  );
  const modules = runtimeClosure(names);
  for (const path of modules) {
    const to = join(app, path);
    mkdirSync(dirname(to), { recursive: true });
    // Nested node_modules come with their own entries; copy each package without them.
    cpSync(join(root, path), to, {
      recursive: true,
      verbatimSymlinks: true,
      filter: (src) => relative(join(root, path), src).split('/')[0] !== 'node_modules',
    });
  }
  for (const [name, parts] of Object.entries(PRUNE))
    for (const part of parts) rmSync(join(app, 'node_modules', name, part), { recursive: true, force: true });
  log(`${modules.length} production packages`);

  const share = join(stage, 'usr', 'share');
  mkdirSync(join(stage, 'usr', 'bin'), { recursive: true });
  symlinkSync(`${PREFIX}/bin/orvo`, join(stage, 'usr', 'bin', 'orvo'));
  mkdirSync(join(share, 'applications'), { recursive: true });
  writeFileSync(join(share, 'applications', 'orvo.desktop'), desktopEntry(), { mode: 0o644 });
  const icons = join(share, 'icons', 'hicolor');
  const svg = readFileSync(join(root, 'public', 'favicon.svg'), 'utf8');
  mkdirSync(join(icons, 'scalable', 'apps'), { recursive: true });
  writeFileSync(join(icons, 'scalable', 'apps', 'orvo.svg'), svg, { mode: 0o644 });
  await renderIcons(svg, icons);

  const installedKb = await duKb(stage);
  const debian = join(stage, 'DEBIAN');
  mkdirSync(debian);
  const control = [
    'Package: orvo',
    `Version: ${version}`,
    `Architecture: ${arch}`,
    'Maintainer: Orvo developers <orvo@localhost>',
    `Installed-Size: ${installedKb}`,
    `Depends: ${DEPENDS.join(', ')}`,
    `Recommends: ${RECOMMENDS.join(', ')}`,
    'Section: utils',
    'Priority: optional',
    `Description: ${pkgJson.description.replace(/\.$/, '')}`,
    ' Orvo records your microphone and the computer’s audio during a meeting, transcribes',
    ' both on this machine and writes structured notes from what was said and typed.',
    '',
  ].join('\n');
  writeFileSync(join(debian, 'control'), control);
  writeFileSync(join(debian, 'postinst'), postinst, { mode: 0o755 });
  writeFileSync(join(debian, 'postrm'), postrm, { mode: 0o755 });

  const deb = join(outDir, `orvo_${version}_${arch}.deb`);
  rmSync(deb, { force: true });
  // gzip keeps the build quick; the package is still a fraction of the unpacked size.
  const r = spawnSync('dpkg-deb', ['--root-owner-group', '-Zgzip', '-z6', '--build', stage, deb], { encoding: 'utf8' });
  if (r.status !== 0) throw new Error(`dpkg-deb failed: ${r.stderr || r.stdout}`);
  if (tarball) {
    const file = join(outDir, `orvo-${version}-linux-${arch}.tar.gz`);
    execFileSync('tar', ['-czf', file, '--owner=0', '--group=0', '-C', opt, '.']);
    log(`${file} (${(statSync(file).size / 1048576).toFixed(1)} MB), the update's tarball`);
  }
  rmSync(stage, { recursive: true, force: true });
  const size = statSync(deb).size;
  log(`${deb} (${(size / 1048576).toFixed(1)} MB) in ${((Date.now() - started) / 1000).toFixed(1)} s`);
  return { deb, size, version, arch };
}

if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  buildPackage({ reuseDist: process.argv.includes('--reuse-dist'), tarball: process.argv.includes('--tarball') }).catch((err) => {
    console.error(`[package] ${err instanceof Error ? err.message : err}`);
    process.exit(1);
  });
}
