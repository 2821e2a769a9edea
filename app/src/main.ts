/*
 * Starts the app from its root component and configuration, logging a failed start to the console.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/core/app-config';
import { AppRoot } from './app/core/app-root';

bootstrapApplication(AppRoot, appConfig).catch((err) => console.error(err));
