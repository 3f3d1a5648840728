import { bootstrapApplication } from '@angular/platform-browser';
import { AppComponent } from './app/app.component';
import { appConfig } from './app/app.config';
import { startSqlite } from './app/platform/sqlite/sqlite.providers';

// The database worker loads and compiles its engine while Angular starts.
startSqlite();
bootstrapApplication(AppComponent, appConfig).catch((err) => console.error(err));
