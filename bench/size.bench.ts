// Run: npx tsx bench/size.bench.ts
// Builds a blank Ionic + Angular app with one ordinary screen (header, input, list, button) with
// this project's own packages, builds the app itself, and compares their initial JavaScript,
// gzipped, in this run.
// Also checks that the heavy engines stay out of the initial files.
import { spawnSync } from 'node:child_process';
import { mkdirSync, mkdtempSync, readFileSync, rmSync, symlinkSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join, resolve } from 'node:path';
import { gzipSync } from 'node:zlib';
import { record } from './results';

const GOAL = 1.15;
const project = resolve(__dirname, '..');

const blankFiles: Record<string, string> = {
  'package.json': JSON.stringify({ name: 'blank', version: '0.0.0', private: true }),
  'tsconfig.json': JSON.stringify({
    compilerOptions: {
      strict: true,
      target: 'ES2022',
      module: 'preserve',
      moduleResolution: 'bundler',
      experimentalDecorators: true,
      skipLibCheck: true,
      isolatedModules: true,
    },
    files: ['src/main.ts'],
  }),
  'angular.json': JSON.stringify({
    version: 1,
    projects: {
      blank: {
        projectType: 'application',
        root: '',
        sourceRoot: 'src',
        architect: {
          build: {
            builder: '@angular/build:application',
            options: { browser: 'src/main.ts', tsConfig: 'tsconfig.json', outputPath: 'dist' },
            configurations: { production: { outputHashing: 'all' } },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  }),
  'src/index.html':
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><base href="/"></head>' +
    '<body><blank-root></blank-root></body></html>',
  // the screen loads with its route, as in Ionic's own starter
  'src/screen.ts': `import { Component, signal } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToolbar } from '@ionic/angular/ion-toolbar';

@Component({
  selector: 'blank-screen',
  imports: [IonHeader, IonToolbar, IonTitle, IonContent, IonInput, IonList, IonItem, IonLabel, IonButton],
  template: \`
    <ion-header><ion-toolbar><ion-title>Liste</ion-title></ion-toolbar></ion-header>
    <ion-content>
      <ion-input label="Eintrag" [value]="text()" (ionInput)="text.set($any($event.target).value)" />
      <ion-list>
        @for (entry of entries(); track $index) {
          <ion-item><ion-label>{{ entry }}</ion-label></ion-item>
        }
      </ion-list>
      <ion-button expand="block" (click)="add()">Hinzufügen</ion-button>
    </ion-content>
  \`,
})
export class ScreenComponent {
  readonly text = signal('');
  readonly entries = signal<string[]>([]);
  add(): void {
    this.entries.update((e) => [...e, this.text()]);
  }
}

`,
  'src/main.ts': `import { Component, provideZonelessChangeDetection } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy } from '@angular/router';
// each part from its own entry, as an app that cares for its start imports them
import { IonApp } from '@ionic/angular/ion-app';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { provideIonicAngular } from '@ionic/angular/provide';

@Component({
  selector: 'blank-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet></ion-router-outlet></ion-app>',
})
class BlankComponent {}

bootstrapApplication(BlankComponent, {
  providers: [
    provideZonelessChangeDetection(),
    provideIonicAngular(),
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter([
      { path: '', loadComponent: () => import('./screen').then((m) => m.ScreenComponent) },
    ]),
  ],
}).catch((error) => console.error(error));
`,
};

function build(cwd: string, args: string[]): void {
  const result = spawnSync(join(project, 'node_modules/.bin/ng'), ['build', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  if (result.status !== 0)
    throw new Error(`ng build in ${cwd} failed:\n${result.stdout}${result.stderr}`);
}

type Outputs = Record<
  string,
  {
    imports?: { path: string; kind: string }[];
    inputs?: Record<string, { bytesInOutput: number }>;
    entryPoint?: string;
  }
>;

/** The files a browser loads before the app runs: main and everything it imports statically. */
function initialFiles(outputs: Outputs): string[] {
  const main = Object.keys(outputs).find((f) => outputs[f]!.entryPoint?.endsWith('src/main.ts'));
  const initial = new Set<string>();
  const queue = [main];
  while (queue.length) {
    const file = queue.pop();
    if (!file || initial.has(file)) continue;
    initial.add(file);
    for (const imported of outputs[file]!.imports ?? []) {
      if (imported.kind === 'import-statement') queue.push(imported.path);
    }
  }
  return [...initial];
}

/** The package an input file belongs to, or the app's own folder for its sources. */
function origin(input: string): string {
  const inPackage = /node_modules\/((?:@[^/]+\/)?[^/]+)\//.exec(input);
  if (inPackage) return inPackage[1]!;
  return input.startsWith('src/') ? input.split('/').slice(0, 3).join('/') : input;
}

function measure(outputDir: string): {
  files: number;
  raw: number;
  gzip: number;
  inputs: string[];
  /** Raw bytes in the initial files, by package or app folder. */
  byOrigin: Map<string, number>;
} {
  const { outputs } = JSON.parse(readFileSync(join(outputDir, 'stats.json'), 'utf8')) as {
    outputs: Outputs;
  };
  let raw = 0;
  let gzip = 0;
  const files = initialFiles(outputs);
  for (const file of files) {
    const bytes = readFileSync(join(outputDir, 'browser', file));
    raw += bytes.length;
    gzip += gzipSync(bytes, { level: 9 }).length;
  }
  const byOrigin = new Map<string, number>();
  for (const file of files) {
    for (const [input, { bytesInOutput }] of Object.entries(outputs[file]!.inputs ?? {})) {
      byOrigin.set(origin(input), (byOrigin.get(origin(input)) ?? 0) + bytesInOutput);
    }
  }
  return {
    files: files.length,
    raw,
    gzip,
    inputs: files.flatMap((f) => Object.keys(outputs[f]!.inputs ?? {})),
    byOrigin,
  };
}

// The engines' packages, which must load on first use.
const ENGINES: [string, RegExp][] = [
  ['pdf.js', /node_modules\/pdfjs-dist\//],
  ['zxing', /node_modules\/zxing-wasm\//],
  ['qrcode', /node_modules\/qrcode\//],
  ['sqlite wasm', /node_modules\/@sqlite\.org\//],
];

function main(): void {
  const work = mkdtempSync(join(tmpdir(), 'kalo-vi-size-'));
  try {
    const blank = join(work, 'blank');
    for (const [file, text] of Object.entries(blankFiles)) {
      mkdirSync(join(blank, file, '..'), { recursive: true });
      writeFileSync(join(blank, file), text);
    }
    symlinkSync(join(project, 'node_modules'), join(blank, 'node_modules'), 'dir');
    build(blank, ['--stats-json']);
    const ours = join(work, 'ours');
    build(project, ['--configuration', 'production', '--stats-json', '--output-path', ours]);

    const floor = measure(join(blank, 'dist'));
    const app = measure(ours);
    const kb = (n: number) => `${(n / 1024).toFixed(1)} kB`;
    console.log(
      'initial JavaScript'.padEnd(22),
      'files'.padStart(6),
      'raw'.padStart(11),
      'gzip'.padStart(11),
    );
    for (const [name, m] of [
      ['blank, one screen', floor],
      ['kalo-vi', app],
    ] as const) {
      console.log(
        name.padEnd(22),
        String(m.files).padStart(6),
        kb(m.raw).padStart(11),
        kb(m.gzip).padStart(11),
      );
    }
    // Where the difference lies: what the app's initial files hold beyond the blank app's.
    const extra = [...app.byOrigin]
      .map(([name, bytes]) => [name, bytes - (floor.byOrigin.get(name) ?? 0)] as const)
      .filter(([, bytes]) => bytes > 512)
      .sort((a, b) => b[1] - a[1]);
    console.log('beyond the blank app (raw bytes):');
    for (const [name, bytes] of extra) console.log(`  ${name.padEnd(34)} ${kb(bytes).padStart(9)}`);
    const ratio = app.gzip / floor.gzip;
    console.log(`ratio (gzip): ${ratio.toFixed(2)} (goal ≤ ${GOAL})`);
    const leaked = ENGINES.filter(([, pattern]) => app.inputs.some((i) => pattern.test(i))).map(
      ([name]) => name,
    );
    console.log(`engines in the initial files: ${leaked.length ? leaked.join(', ') : 'none'}`);
    record({
      name: 'initial JavaScript (gzip)',
      figure: app.gzip / 1024,
      floor: floor.gzip / 1024,
      unit: 'kB',
      goal: `≤ ${GOAL}×`,
      pass: ratio <= GOAL,
    });
    record({
      name: 'engines in the initial files',
      figure: leaked.length,
      floor: null,
      unit: 'engines',
      goal: 'none',
      pass: leaked.length === 0,
    });
  } finally {
    rmSync(work, { recursive: true, force: true });
  }
}

main();
