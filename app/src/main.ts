import { bootstrapApplication } from '@angular/platform-browser';
import { appConfig } from './app/app.config';
import { MyApp } from './app/app';

// In a task after the one that evaluates the start-up code, so neither blocks the page for long.
setTimeout(() => bootstrapApplication(MyApp, appConfig).catch((err) => console.error(err)));
