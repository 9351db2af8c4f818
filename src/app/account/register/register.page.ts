import { ChangeDetectionStrategy, Component, DestroyRef, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { IonBackButton } from '@ionic/angular/ion-back-button';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { LoadingController } from '@ionic/angular/loading-controller';
import { NavController } from '@ionic/angular/nav-controller';
import { AuthService, NewUser } from '../auth.service';
import { USER_ROLE_LABELS, UserRole, hasRole } from '../user.model';
import { failureMessage } from '../../backend/failures';
import { Toasts } from '../../platform/toasts';

const ROLE_ORDER: readonly UserRole[] = [UserRole.ADMIN, UserRole.EXPENSE_ADMIN, UserRole.LKW, UserRole.TRAVEL];

/** Only a truck driver may be registered without a sign-in account. */
export function mayGoWithoutAccount(roles: readonly UserRole[]): boolean {
  return roles.length === 1 && roles[0] === UserRole.LKW;
}

/** Administrators add users of any role; accounting administrators add truck drivers. */
@Component({
  selector: 'app-register',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonButtons,
    IonBackButton,
    IonTitle,
    IonContent,
    IonList,
    IonItem,
    IonInput,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonButton,
  ],
  template: `
    <ion-header>
      <ion-toolbar>
        <ion-buttons slot="start">
          <ion-back-button defaultHref="/tabs/settings" text="" aria-label="Zurück" />
        </ion-buttons>
        <ion-title>{{ isAdmin() ? 'Benutzer hinzufügen' : 'LKW Fahrer hinzufügen' }}</ion-title>
      </ion-toolbar>
    </ion-header>
    <ion-content class="ion-padding">
      <div class="form">
        <ion-list lines="full">
          <div class="names">
            <ion-item>
              <ion-input label="Vorname" labelPlacement="stacked" name="firstName" autocomplete="off" [value]="firstName()" (ionInput)="firstName.set($event.detail.value ?? '')" />
            </ion-item>
            <ion-item>
              <ion-input label="Nachname" labelPlacement="stacked" name="lastName" autocomplete="off" [value]="lastName()" (ionInput)="lastName.set($event.detail.value ?? '')" />
            </ion-item>
          </div>
          @if (isAdmin()) {
            <ion-item>
              <ion-select
                label="Rollen"
                labelPlacement="stacked"
                placeholder="Rollen wählen"
                cancelText="Abbrechen"
                [multiple]="true"
                [value]="roles()"
                (ionChange)="onRolesChange($event.detail.value)"
              >
                @for (role of roleOrder; track role) {
                  <ion-select-option [value]="role">{{ roleLabels[role] }}</ion-select-option>
                }
              </ion-select>
            </ion-item>
          }
          @if (canCreateWithoutUser()) {
            <ion-item>
              <ion-toggle [checked]="createUser()" (ionChange)="createUser.set($event.detail.checked)">Benutzerkonto anlegen</ion-toggle>
            </ion-item>
          }
          @if (createUser()) {
            <ion-item>
              <ion-input label="E-Mail" labelPlacement="stacked" type="email" name="email" autocomplete="off" [value]="email()" (ionInput)="email.set($event.detail.value ?? '')" />
            </ion-item>
          }
        </ion-list>
        <ion-button expand="block" (click)="add()">Hinzufügen</ion-button>
      </div>
    </ion-content>
  `,
  styles: `
    .form {
      max-width: 40rem;
      margin: 0 auto;
    }
    .names {
      display: grid;
      grid-template-columns: 1fr 1fr;
    }
    ion-button {
      margin-top: 1.5rem;
    }
  `,
})
export class RegisterPage {
  private readonly auth = inject(AuthService);
  private readonly toasts = inject(Toasts);
  private readonly loadings = inject(LoadingController);
  private readonly nav = inject(NavController);
  private readonly destroyRef = inject(DestroyRef);

  protected readonly roleOrder = ROLE_ORDER;
  protected readonly roleLabels = USER_ROLE_LABELS;

  protected readonly isAdmin = signal(false);
  protected readonly createUser = signal(true);
  protected readonly canCreateWithoutUser = signal(true);
  protected readonly firstName = signal('');
  protected readonly lastName = signal('');
  protected readonly email = signal('');
  protected readonly roles = signal<UserRole[]>([]);
  private registrar?: 'admin' | 'expenseAdmin';

  constructor() {
    this.auth
      .subscribeToUser()
      .pipe(takeUntilDestroyed(this.destroyRef))
      .subscribe((user) => this.takeRegistrar(hasRole(user, UserRole.ADMIN)));
  }

  /**
   * An administrator chooses the roles; anyone else registers truck drivers. The stream repeats the user whenever
   * another screen asks for it, so the choice is set anew only when the kind of registrar changes.
   */
  private takeRegistrar(isAdmin: boolean): void {
    const registrar = isAdmin ? 'admin' : 'expenseAdmin';
    this.isAdmin.set(isAdmin);
    if (registrar === this.registrar) return;
    this.registrar = registrar;
    this.roles.set(isAdmin ? [] : [UserRole.LKW]);
  }

  protected onRolesChange(value: unknown): void {
    const roles = (Array.isArray(value) ? value : []).filter((role): role is UserRole => ROLE_ORDER.includes(role));
    this.roles.set(roles);
    const withoutAccount = mayGoWithoutAccount(roles);
    this.canCreateWithoutUser.set(withoutAccount);
    this.createUser.set(!withoutAccount);
  }

  protected async add(): Promise<void> {
    const withAccount = this.createUser();
    // A profile without account has no sign-in address, even if one was typed before the switch went off.
    const email = withAccount ? this.email() : '';
    const user: NewUser = { firstName: this.firstName(), lastName: this.lastName(), email, roles: this.roles() };
    const loading = await this.loadings.create({ spinner: 'crescent' });
    await loading.present();
    let created: boolean;
    try {
      created = await this.auth.register(user, withAccount);
    } catch (error) {
      await loading.dismiss();
      void this.toasts.show(failureMessage(error, 'Der Benutzer konnte nicht angelegt werden. Bitte versuche es später erneut.'));
      return;
    }
    await loading.dismiss();
    // A refusal was shown: the form stays with its entries, to be corrected.
    if (created) await this.nav.navigateBack('/tabs/settings');
  }
}
