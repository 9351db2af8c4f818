import { ChangeDetectionStrategy, Component, DestroyRef, OnInit, computed, inject, signal } from '@angular/core';
import { takeUntilDestroyed } from '@angular/core/rxjs-interop';
import { Router } from '@angular/router';
import type { Observable } from 'rxjs';
import { IonButton } from '@ionic/angular/ion-button';
import { IonButtons } from '@ionic/angular/ion-buttons';
import { IonContent } from '@ionic/angular/ion-content';
import { IonDatetime } from '@ionic/angular/ion-datetime';
import { IonHeader } from '@ionic/angular/ion-header';
import { IonIcon } from '@ionic/angular/ion-icon';
import { IonInput } from '@ionic/angular/ion-input';
import { IonItem } from '@ionic/angular/ion-item';
import { IonLabel } from '@ionic/angular/ion-label';
import { IonList } from '@ionic/angular/ion-list';
import { IonListHeader } from '@ionic/angular/ion-list-header';
import { IonPopover } from '@ionic/angular/ion-popover';
import { IonSelect } from '@ionic/angular/ion-select';
import { IonSelectOption } from '@ionic/angular/ion-select-option';
import { IonTextarea } from '@ionic/angular/ion-textarea';
import { IonThumbnail } from '@ionic/angular/ion-thumbnail';
import { IonTitle } from '@ionic/angular/ion-title';
import { IonToggle } from '@ionic/angular/ion-toggle';
import { IonToolbar } from '@ionic/angular/ion-toolbar';
import { AlertController } from '@ionic/angular/alert-controller';
import { LoadingController } from '@ionic/angular/loading-controller';
import { addIcons } from 'ionicons';
import { add, close, cropOutline, printOutline, trashOutline } from 'ionicons/icons';
import { Timestamp } from '../../backend/timestamp';
import { DeviceCamera, type Photo } from '../../platform/camera';
import { PlatformInfo } from '../../platform/platform-info';
import { PhotoScaler } from '../../platform/photo-scaling';
import { PreferenceStore } from '../../platform/preferences';
import { StatementDocuments } from '../statements/statement-documents';
import { fileCountry } from '../statements/file-names';
import { AccountingRecord, Expense, Receipt, ReceiptDefaults, Ride } from '../accounting.model';
import { JobNotChangeable, type MoveTarget, type ReceiptJob } from '../jobs/job';
import { JobQueue } from '../jobs/job-queue';
import type { DialogRef } from '../../platform/modals';
import { openImageCrop } from './open-image-crop';
import { formatEuro, fromPickerValue, recordLabel, toLocalIso } from '../formats';
import { LkwService, RECEIPT_CHANGED_ELSEWHERE, RECEIPT_GONE } from '../lkw.service';
import { CURRENCY_ORDER, Currency, ReceiptType, RideType, getCurrencyName, getReceiptTypeText } from '../vocabulary';
import { blobToDataUrl, dataUrlToBlob, readDefaults } from './receipt-editor.io';
import { ReceiptEditorState, type ResumedReceipt } from './receipt-editor.state';
import { PendingPhotos } from './pending-photo';
import { failureMessage } from '../../backend/failures';
import { errorCode } from '../../backend/backend';
import { WriteFailures } from '../../account/write-failures';
import { Modals } from '../../platform/modals';
import { Toasts } from '../../platform/toasts';
import { PhotoSuggestion } from './ocr/photo-suggestion';

/** The print indicator closes by itself after this at the latest. */
const PRINT_INDICATOR_MS = 10_000;

type TextField = 'name' | 'street' | 'location' | 'note' | 'country';
interface ValueEvent {
  detail: { value?: string | string[] | number | null };
}
interface ToggleEvent {
  detail: { checked: boolean };
}
interface FocusTarget {
  getInputElement(): Promise<HTMLInputElement | HTMLTextAreaElement>;
}

/** Records one receipt of a ride or trip, or changes or deletes one. Closing any other way discards the edits. */
@Component({
  selector: 'app-receipt-editor',
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [
    IonHeader,
    IonToolbar,
    IonTitle,
    IonButtons,
    IonButton,
    IonIcon,
    IonContent,
    IonList,
    IonListHeader,
    IonItem,
    IonLabel,
    IonSelect,
    IonSelectOption,
    IonToggle,
    IonInput,
    IonTextarea,
    IonPopover,
    IonDatetime,
    IonThumbnail,
  ],
  templateUrl: './receipt-editor.dialog.html',
  styleUrl: './receipt-editor.dialog.scss',
})
export class ReceiptEditorDialog implements OnInit {
  /** Set by the opener: the ride's or trip's id, its kind, the record as last delivered, the receipt to change. */
  id = '';
  type: RideType = RideType.LKW;
  ride?: Ride | Expense;
  oldReceipt?: Receipt;
  /** A receipt still on this device (waiting or refused): changing it sends it again, deleting discards it. */
  job?: ReceiptJob;
  /** A new receipt taken up again after the app was ended during its photo. */
  resumed?: ResumedReceipt;
  /** The dialog element, set by the dialog presenter. */
  modal?: DialogRef;

  private readonly lkwService = inject(LkwService);
  private readonly jobs = inject(JobQueue);
  private readonly toasts = inject(Toasts);
  private readonly failures = inject(WriteFailures);
  private readonly documents = inject(StatementDocuments);
  private readonly preferences = inject(PreferenceStore);
  private readonly camera = inject(DeviceCamera);
  private readonly scaler = inject(PhotoScaler);
  private readonly modals = inject(Modals);
  private readonly alerts = inject(AlertController);
  private readonly loadings = inject(LoadingController);
  private readonly destroyRef = inject(DestroyRef);
  private readonly platform = inject(PlatformInfo);
  private readonly pendingPhotos = inject(PendingPhotos);
  private readonly router = inject(Router);

  protected state!: ReceiptEditorState;
  /** What the photos taken here say about the receipt; its OCR comes with the first photo. */
  protected suggestion!: PhotoSuggestion;
  protected readonly currencies = CURRENCY_ORDER;
  protected readonly receiptTypeText = getReceiptTypeText;
  protected readonly currencyName = getCurrencyName;
  protected readonly ReceiptType = ReceiptType;
  protected maxIso = '';
  /** A foreign amount without a rate yet (offline) gets its euro value when it is sent. */
  protected readonly euroText = computed(() => {
    const { currency, rate, amount, amountInEuro } = this.state.receipt();
    return currency !== Currency.EUR && !rate && amount ? 'Kurs folgt' : formatEuro(amountInEuro);
  });
  protected readonly dateIso = computed(() => toLocalIso(this.state.date()));
  /** For a refused receipt: the user's active rides (or trips), once delivered. */
  private readonly activeRecords = signal<readonly AccountingRecord[] | undefined>(undefined);
  /** Where a refused receipt can go when its own record is gone (deleted, or closed): the user's active ones. */
  protected readonly moveTargets = computed<MoveTarget[] | undefined>(() => {
    const records = this.activeRecords();
    const job = this.job;
    if (!job || !records || records.some((record) => record.id === job.recordId)) return undefined;
    return records.map((record) => ({ id: record.id, label: recordLabel(record) }));
  });
  /** The record chosen for a refused receipt whose own is gone. */
  protected readonly moveTo = signal<MoveTarget | undefined>(undefined);
  protected readonly recordWord = computed(() => (this.type === RideType.LKW ? 'Fahrt' : 'Reise'));
  private busy = false;

  constructor() {
    addIcons({ add, close, cropOutline, printOutline, trashOutline });
  }

  ngOnInit(): void {
    this.state = new ReceiptEditorState(
      {
        exchange: (currency, amount, day) => this.lkwService.getExchange(currency, amount, day),
        saveDefaults: (defaults) => this.saveDefaults(defaults),
        // Offline the rate is fetched when the receipt is sent; nothing to type by hand.
        warn: (message) => this.jobs.reachable() && void this.toasts.show(message, 'warning', 'bottom', 4000),
      },
      this.type,
      this.job?.receipt ?? this.oldReceipt,
    );
    this.suggestion = new PhotoSuggestion(this.state);
    // One OCR worker while the editor is open, ended with it.
    this.destroyRef.onDestroy(() => this.suggestion.close());
    if (this.job) void this.loadWaitingPictures(this.job);
    if (this.job?.refused !== undefined) this.watchActiveRecords();
    this.maxIso = toLocalIso(this.state.max);
    if (this.resumed) {
      this.state.resumeDraft(this.resumed.draft);
      if (this.resumed.photo) void this.addPhoto({ dataUrl: this.resumed.photo });
    } else if (!this.state.isChange) {
      void readDefaults(this.preferences, this.id).then((defaults) =>
        this.state.applyDefaults(defaults, this.ride?.country ?? ''),
      );
    }
  }

  private watchActiveRecords(): void {
    const records: Observable<AccountingRecord[]> =
      this.type === RideType.LKW ? this.lkwService.getAllRides(false) : this.lkwService.getAllExpenses(false);
    records.pipe(takeUntilDestroyed(this.destroyRef)).subscribe({
      next: (list) => this.activeRecords.set(list),
      // Without the list the receipt is changed where it was; the server says again if that cannot be.
      error: () => this.activeRecords.set(undefined),
    });
  }

  protected chooseMoveTarget(event: ValueEvent): void {
    this.moveTo.set(this.moveTargets()?.find((target) => target.id === event.detail.value));
  }

  protected closeWithoutSaving(): void {
    void this.modal?.dismiss(undefined, 'cancel');
  }

  protected chooseType(event: ValueEvent): void {
    this.state.chooseType(Number(event.detail.value) as ReceiptType);
  }

  protected chooseCurrency(event: ValueEvent): void {
    this.state.touch('currency');
    this.state.chooseCurrency(String(event.detail.value));
  }

  protected typeInto(field: TextField, event: ValueEvent): void {
    this.state.setText(field, String(event.detail.value ?? ''));
  }

  protected typeAmount(event: ValueEvent): void {
    this.state.touch('amount');
    this.state.typeAmount(String(event.detail.value ?? ''));
  }

  protected leaveAmount(): void {
    this.sayProblem(this.state.leaveAmount());
  }

  protected typeRate(event: ValueEvent): void {
    this.state.typeRate(String(event.detail.value ?? ''));
  }

  protected leaveRate(): void {
    this.sayProblem(this.state.leaveRate());
  }

  /** A number that cannot be read is said when its field is left; the field keeps what was typed. */
  private sayProblem(problem: string | undefined): void {
    if (problem) void this.toasts.show(problem, 'danger', 'bottom', 4000);
  }

  protected flipAnonymous(event: ToggleEvent): void {
    this.state.setNoName(event.detail.checked);
  }

  protected flipManualRate(event: ToggleEvent): void {
    this.state.flipManualRate(event.detail.checked);
  }

  protected chooseDate(event: ValueEvent): void {
    const { value } = event.detail;
    const date = fromPickerValue(typeof value === 'number' ? String(value) : value);
    if (!date) return;
    this.state.touch('date');
    this.state.chooseDate(date);
  }

  /** Entering a field selects its content, so that typing replaces it. */
  protected selectAll(event: Event): void {
    const target = event.target as unknown as FocusTarget | null;
    void target?.getInputElement().then((input) => input.select());
  }

  protected async takePhoto(): Promise<void> {
    // Android may end the app while its camera is open: a new receipt is kept meanwhile.
    const keep = !this.state.isChange && this.platform.isApp() && this.platform.isAndroid();
    if (keep) await this.pendingPhotos.remember({ address: this.router.url, id: this.id, type: this.type, draft: this.state.draft() });
    const photo = await this.camera.takePhoto();
    if (keep) void this.pendingPhotos.forget();
    if (photo) await this.addPhoto(photo);
  }

  private async addPhoto(photo: Photo): Promise<void> {
    const picture = await this.scaler.scale(photo.dataUrl);
    const problem = this.state.addPickedImage(picture, photo.fileName);
    if (problem) {
      void this.toasts.show(problem, 'danger', 'bottom', 5000);
      return;
    }
    void this.suggestion.read(dataUrlToBlob(picture), this.state.receipt().country || this.ride?.country || '');
  }

  protected async cropNewImage(image: string): Promise<void> {
    const cropped = await openImageCrop(this.modals, { image });
    if (cropped) this.state.replaceNewImage(image, await this.scaler.scale(cropped));
  }

  protected async cropStoredImage(url: string): Promise<void> {
    const cropped = await openImageCrop(this.modals, { url });
    if (cropped) this.state.replaceStoredImage(url, await this.scaler.scale(cropped));
  }

  /** One stored picture, or all of them in list order, as a PDF; new pictures are not printed. */
  protected async printImages(urls: readonly string[], all = false): Promise<void> {
    const fileName = `${all ? 'Belege' : 'Beleg'}_${fileCountry(this.ride?.country)}_${getReceiptTypeText(this.state.type())}.pdf`;
    const loading = await this.loadings.create({ duration: PRINT_INDICATOR_MS });
    await loading.present();
    try {
      await this.documents.createReceiptsPdf(urls, fileName);
    } catch (error) {
      void this.toasts.show(failureMessage(error, 'Das Bild konnte nicht geladen werden.'));
    } finally {
      await loading.dismiss();
    }
  }

  protected printAllImages(): void {
    void this.printImages(
      this.state.receipt().images.map((image) => image.url),
      true,
    );
  }

  /** The receipt is kept on this device at once and sent from there, now or when the network is back. */
  protected async addReceipt(): Promise<void> {
    if (this.busy || !this.validates()) return;
    await this.saveWithIndicator(async () => {
      const receipt = this.state.toReceipt(this.lkwService.createId(), Timestamp.now());
      try {
        const label = this.ride ? recordLabel(this.ride) : undefined;
        await this.jobs.addReceipt(this.type, this.id, receipt, this.state.newImages().map(dataUrlToBlob), label);
        return true;
      } catch (error) {
        void this.toasts.show(this.failures.message(error, 'Der Beleg konnte auf diesem Gerät nicht gespeichert werden. Bitte versuche es erneut.'));
        return false;
      }
    });
  }

  protected async updateReceipt(): Promise<void> {
    const old = this.oldReceipt;
    const job = this.job;
    if ((!old && !job) || this.busy || !this.validates()) return;
    if (job) {
      // Sent again to a record that is gone, it would only be refused again.
      if (this.moveTargets() && !this.moveTo()) {
        void this.toasts.show(`Bitte wähle die ${this.recordWord()}, zu der der Beleg gehört.`, 'danger');
        return;
      }
      await this.saveWithIndicator(async () => {
        const receipt = this.state.toReceipt(job.id, job.receipt.created);
        try {
          await this.jobs.changeReceipt(job, receipt, this.state.newImages().map(dataUrlToBlob), this.moveTo());
          return true;
        } catch (error) {
          void this.toasts.show(
            error instanceof JobNotChangeable
              ? error.message
              : 'Der Beleg konnte auf diesem Gerät nicht gespeichert werden. Bitte versuche es erneut.',
          );
          return false;
        }
      });
      return;
    }
    if (!old) return;
    await this.saveWithIndicator(async () => {
      if (!(await this.uploadNewImages())) return false;
      const receipt = this.state.toReceipt(old.id, old.created);
      try {
        await this.lkwService.changeReceipt(this.type, this.id, receipt, old);
        return true;
      } catch (error) {
        if (errorCode(error) === 'failed-precondition') {
          // Changed elsewhere since it opened here: the other change stands, and what was typed stays in view.
          void this.toasts.show(RECEIPT_CHANGED_ELSEWHERE, 'warning', 'bottom', 6000);
          return false;
        }
        if (errorCode(error) === 'not-found') {
          // Deleted elsewhere meanwhile, the receipt or its record: said, and the editor has nothing left to change.
          void this.toasts.show(error instanceof Error && error.message ? error.message : RECEIPT_GONE, 'warning', 'bottom', 5000);
          return true;
        }
        // The change is made on the stored list and needs the server: the dialog stays with what was typed.
        void this.toasts.show(this.failures.message(error, 'Der Beleg konnte nicht aktualisiert werden.'));
        return false;
      }
    });
  }

  /** Runs a save under a blocking indicator; closes the dialog only when it succeeded, else keeps everything. */
  private async saveWithIndicator(save: () => Promise<boolean>): Promise<void> {
    this.busy = true;
    const loading = await this.loadings.create({});
    await loading.present();
    let saved = false;
    try {
      saved = await save();
    } finally {
      this.busy = false;
      await loading.dismiss();
    }
    if (saved) await this.modal?.dismiss(undefined, 'saved');
  }

  protected async deleteReceipt(): Promise<void> {
    const { job, oldReceipt: old } = this;
    if (!job && !old) return;
    const alert = await this.alerts.create({
      header: 'Fortfahren?',
      message: job ? 'Der Beleg wird auf diesem Gerät gelöscht.' : 'Der Beleg wird unwiderruflich entfernt.',
      buttons: [
        { text: 'Abbrechen', role: 'cancel' },
        { text: 'Ja', handler: () => void (job ? this.discard(job) : old && this.confirmDelete(old)) },
      ],
    });
    await alert.present();
  }

  private async discard(job: ReceiptJob): Promise<void> {
    try {
      await this.jobs.discard(job.id);
    } catch (error) {
      void this.toasts.show(error instanceof JobNotChangeable ? error.message : 'Der Beleg konnte nicht gelöscht werden.');
      return;
    }
    await this.modal?.dismiss(undefined, 'deleted');
  }

  private async confirmDelete(old: Receipt): Promise<void> {
    const loading = await this.loadings.create({});
    await loading.present();
    try {
      await this.lkwService.deleteReceipt(this.type, this.id, old.id);
    } catch (error) {
      void this.toasts.show(this.failures.message(error, 'Der Beleg konnte nicht gelöscht werden.'));
      return;
    } finally {
      await loading.dismiss();
    }
    await this.modal?.dismiss(undefined, 'deleted');
  }

  private validates(): boolean {
    const problem = this.state.validate();
    if (problem) void this.toasts.show(problem, 'danger');
    return !problem;
  }

  /** Uploads the new pictures one after another; each one that lands moves to the stored pictures at once. */
  private async uploadNewImages(): Promise<boolean> {
    for (const image of [...this.state.newImages()]) {
      try {
        const ref = await this.lkwService.uploadImageFile(dataUrlToBlob(image));
        this.state.imageUploaded(image, ref);
      } catch {
        void this.toasts.show('Die Bilder konnten nicht hochgeladen werden. Bitte versuche es erneut.');
        return false;
      }
    }
    return true;
  }

  /** The pictures of a refused receipt that never reached the server come back as new pictures. */
  private async loadWaitingPictures(job: ReceiptJob): Promise<void> {
    for (const picture of job.pictures) {
      const blob = await this.jobs.picture(picture.key);
      if (blob) this.state.addNewImage(await blobToDataUrl(blob));
    }
  }

  private saveDefaults(defaults: ReceiptDefaults): void {
    void this.preferences.set(this.id, JSON.stringify(defaults)).catch(() => undefined);
  }
}
