/*
 * Starts the desk application and, without waiting for that to finish, registers its offline
 * worker.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { registerOfflineWorker } from './app/core/offline-worker';
import { DeskRoot } from './app/desk-root';

bootstrapApplication(DeskRoot, appConfig).catch((err) => console.error(err));
void registerOfflineWorker();
