// A blank Ionic + Angular app with one ordinary screen (header, input, list, button), on this
// project's own packages, built the way Ionic's starter builds: the floor of the start and of the
// bytes fetched before the first paint.
import { spawnSync } from 'node:child_process';
import { existsSync, mkdirSync, symlinkSync, writeFileSync } from 'node:fs';
import { join, resolve } from 'node:path';

/**
 * The project's root, one folder above this file's own. Both the `ng` binary and the linked
 * node_modules are found from here, so moving this file to another depth breaks both.
 */
const project = resolve(__dirname, '..');

/** What the blank app's first screen shows once it is drawn. */
export const BLANK_FIRST_SCREEN = 'blank-screen ion-button.hydrated';

/**
 * Keys are paths relative to the target folder, values the whole text of each file; buildBlankApp
 * writes them as they stand. The entries lean on each other: tsconfig.json lists only src/main.ts,
 * and src/screen.ts comes into the build through the dynamic import there. The `blank-screen`
 * selector and the ion-button in its template are what BLANK_FIRST_SCREEN looks for, so change
 * them together.
 */
export const blankFiles: Record<string, string> = {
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
            options: {
              browser: 'src/main.ts',
              tsConfig: 'tsconfig.json',
              outputPath: 'dist',
              styles: ['src/styles.css'],
            },
            configurations: { production: { outputHashing: 'all' } },
            defaultConfiguration: 'production',
          },
        },
      },
    },
  }),
  'src/index.html':
    '<!doctype html><html lang="de"><head><meta charset="utf-8"><base href="/">' +
    '<meta name="viewport" content="viewport-fit=cover, width=device-width, initial-scale=1.0">' +
    '</head><body><blank-root></blank-root></body></html>',
  // the starter's global styles
  'src/styles.css': [
    'core',
    'normalize',
    'structure',
    'typography',
    'padding',
    'flex-utils',
    'text-alignment',
    'display',
  ]
    .map((name) => `@import '@ionic/angular/css/${name}.css';`)
    .join('\n'),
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

/**
 * Runs the project's own `ng build` in `cwd`, which must hold an angular.json, and blocks until it
 * ends. `args` follow the word `build`, so they can override the configuration's options.
 */
export function build(cwd: string, args: string[]): void {
  // With an encoding set, stdout and stderr come back as strings, kept for the error message
  // instead of being printed. The environment is spread first so that PATH and the like survive;
  // the analytics setting keeps the CLI from stopping at a question.
  const result = spawnSync(join(project, 'node_modules/.bin/ng'), ['build', ...args], {
    cwd,
    encoding: 'utf8',
    env: { ...process.env, NG_CLI_ANALYTICS: 'false' },
  });
  // The status is null when the process was ended by a signal or never started; that differs from
  // 0 too and so counts as a failure.
  if (result.status !== 0)
    throw new Error(`ng build in ${cwd} failed:\n${result.stdout}${result.stderr}`);
}

/** Writes the blank app into `folder`, builds it and yields the folder of its browser files. */
export function buildBlankApp(folder: string, args: string[] = []): string {
  // Files already in the folder are overwritten, so a reused folder gets the current texts; a file
  // dropped from the table stays there until removed by hand.
  for (const [file, text] of Object.entries(blankFiles)) {
    // Joining with `..` gives the file's parent: `src/main.ts` leads to `folder/src`,
    // `package.json` to `folder` itself. The recursive option also creates `folder` and accepts
    // one that exists.
    mkdirSync(join(folder, file, '..'), { recursive: true });
    writeFileSync(join(folder, file), text);
  }
  // Creating a link over an existing entry throws, so a second build in the same folder has to
  // skip this step.
  if (!existsSync(join(folder, 'node_modules'))) {
    // The link gives the blank app the very packages the project has installed, without an install
    // of its own.
    symlinkSync(join(project, 'node_modules'), join(folder, 'node_modules'), 'dir');
  }
  // Needs the files and the link in place. It throws on failure, so a path is returned only after
  // a successful build.
  build(folder, args);
  // `dist` is the outputPath set in angular.json, and the application builder puts the browser
  // files in its `browser` subfolder. Passing an argument that changes the output path would make
  // this result wrong.
  return join(folder, 'dist', 'browser');
}
