/*
 * Starts the desk application from its root component, logging a failed start.
 */
import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app-config';
import { DeskRoot } from './app/desk-root';

bootstrapApplication(DeskRoot, appConfig).catch((err) => console.error(err));
