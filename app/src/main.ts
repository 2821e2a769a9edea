import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { AppRoot } from './app/core/app-root';
import { registerOfflineWorker } from './app/core/offline-worker';

// Listening before the start, so that the first screen's arrival is seen.
void registerOfflineWorker();
bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
