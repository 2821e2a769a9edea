// The least a sign-in screen of the toolkit needs: two inputs and a button in a content area, the
// page in the main bundle behind the router, zoneless, no forms module, no HTTP client; the
// toolkit set up as its own provider does, without the overlay controllers.
import { Component, provideAppInitializer, provideZonelessChangeDetection, signal } from '@angular/core';
import { bootstrapApplication } from '@angular/platform-browser';
import { provideRouter, RouteReuseStrategy, type Routes } from '@angular/router';
import { AngularDelegate, ConfigToken } from '@ionic/angular/common';
import { IonApp } from '@ionic/angular/ion-app';
import { IonButton } from '@ionic/angular/ion-button';
import { IonContent } from '@ionic/angular/ion-content';
import { IonInput } from '@ionic/angular/ion-input';
import { IonRouterOutlet } from '@ionic/angular/ion-router-outlet';
import { IonicRouteStrategy } from '@ionic/angular/ionic-route-strategy';
import { initialize } from '@ionic/core/components';

@Component({
  selector: 'app-sign-in',
  imports: [IonContent, IonInput, IonButton],
  template: `
    <ion-content class="ion-padding">
      <ion-input placeholder="Username" aria-label="Username" [value]="username()" (ionInput)="username.set($any($event.target).value)" />
      <ion-input
        type="password"
        placeholder="Password"
        aria-label="Password"
        [value]="password()"
        (ionInput)="password.set($any($event.target).value)"
      />
      <ion-button expand="block" (click)="signIn()">Sign in</ion-button>
    </ion-content>
  `,
})
class SignInPage {
  readonly username = signal('');
  readonly password = signal('');
  signIn(): void {
    console.log('sign in as', this.username());
  }
}

const routes: Routes = [
  { path: '', redirectTo: 'login', pathMatch: 'full' },
  { path: 'login', component: SignInPage },
];

@Component({
  selector: 'app-root',
  imports: [IonApp, IonRouterOutlet],
  template: '<ion-app><ion-router-outlet /></ion-app>',
})
class AppComponent {}

bootstrapApplication(AppComponent, {
  providers: [
    provideZonelessChangeDetection(),
    { provide: ConfigToken, useValue: {} },
    provideAppInitializer(() => {
      document.documentElement.classList.add('ion-ce');
      initialize({});
    }),
    AngularDelegate,
    { provide: RouteReuseStrategy, useClass: IonicRouteStrategy },
    provideRouter(routes),
  ],
}).catch((err) => console.error(err));
