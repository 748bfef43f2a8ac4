import { EnvironmentInjector, Injector, Type } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import {
  actionSheetController,
  alertController,
  modalController,
  popoverController,
  toastController,
  type ActionSheetButton,
  type ModalOptions,
} from '@ionic/core/components';
import { defineCustomElement as defineActionSheet } from '@ionic/core/components/ion-action-sheet.js';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as definePopover } from '@ionic/core/components/ion-popover.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Loaded on first use, with the overlay components, so that they stay out of the first
// download (the kit's Angular controllers would pull every overlay into it).

export async function showToast(message: string, duration: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration, position: 'top' });
  await toast.present();
}

/** The service's own alert: its text as written, line breaks kept. */
export async function showAlert(header: string, subHeader: string): Promise<HTMLIonAlertElement> {
  defineAlert();
  const alert = await alertController.create({
    header,
    subHeader,
    cssClass: 'keep-lines',
    buttons: ['OK'],
  });
  await alert.present();
  return alert;
}

/**
 * `label` is what a screen reader calls the dialog. The kit gives it to the dialog inside the
 * modal only as the modal is created: a name set afterwards never reaches it.
 */
export async function openModal(
  injector: Injector,
  component: Type<unknown>,
  componentProps: Record<string, unknown>,
  options: Pick<ModalOptions, 'cssClass' | 'breakpoints' | 'initialBreakpoint'>,
  label: string,
): Promise<HTMLIonModalElement> {
  defineModal();
  const delegate = injector
    .get(AngularDelegate)
    .create(injector.get(EnvironmentInjector), injector, 'modal');
  const modal = await modalController.create({
    ...options,
    component,
    componentProps,
    delegate,
    htmlAttributes: named(label),
  });
  await modal.present();
  return modal;
}

/** The attributes that name an overlay for screen readers; never empty. */
function named(label: string): { 'aria-label': string } {
  return { 'aria-label': label.trim() || 'Lunzo' };
}

/**
 * A message with one button. The kit shows an alert's texts as text, so the message goes in as
 * written and its line breaks are kept by the alert's style, not by markup.
 */
export async function showMessage(header: string, message: string, button: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({
    header,
    message,
    cssClass: 'keep-lines',
    buttons: [button],
  });
  await alert.present();
}

/** A large popover anchored at what the event came from; it closes on a tap outside. */
export async function openPopover(
  injector: Injector,
  component: Type<unknown>,
  componentProps: Record<string, unknown>,
  event: Event,
  label: string,
): Promise<HTMLIonPopoverElement> {
  definePopover();
  const delegate = injector
    .get(AngularDelegate)
    .create(injector.get(EnvironmentInjector), injector, 'popover');
  const popover = await popoverController.create({
    component,
    componentProps,
    delegate,
    event,
    cssClass: 'large-popover',
    // the kit marks it modal; a modal needs the role and a name to go with it
    htmlAttributes: { role: 'dialog', ...named(label) },
  });
  popover.style.setProperty('--width', 'min(92vw, 380px)');
  await popover.present();
  return popover;
}

/** Resolves true when the member chose the confirming button. */
export async function confirmAlert(
  header: string,
  cancelText: string,
  confirmText: string,
  danger = false,
  subHeader?: string,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header,
    subHeader,
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: danger ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm' || role === 'destructive';
}

/**
 * Resolves when the sheet has gone, whichever way it went. `title` names it for screen readers:
 * shown as its header, or, as `{ label }`, only said.
 */
export async function showActionSheet(
  buttons: ActionSheetButton[],
  title: string | { label: string },
  subHeader?: string,
): Promise<HTMLIonActionSheetElement> {
  defineActionSheet();
  const header = typeof title === 'string' && title.trim() ? title : undefined;
  const sheet = await actionSheetController.create({
    header,
    subHeader,
    buttons,
    htmlAttributes: header ? undefined : named(typeof title === 'string' ? '' : title.label),
  });
  await sheet.present();
  return sheet;
}

/** One text field; resolves with its text on confirm, null on cancel or dismissal. */
export async function promptAlert(
  header: string,
  input: { name: string; placeholder?: string; value?: string },
  cancelText: string,
  confirmText: string,
): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header,
    inputs: [{ type: 'text', ...input }],
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: Record<string, string> }>();
  if (role !== 'confirm') return null;
  return String(data?.values?.[input.name] ?? '');
}

/**
 * A confirmation without title around one picture field: `fill` gets the field and the alert's
 * width once the alert is drawn. Resolves true on the confirming (destructive) button.
 */
export async function pictureConfirmAlert(
  cancelText: string,
  confirmText: string,
  fill: (field: HTMLInputElement, alertWidth: number) => void,
  fillAfterMs: number,
): Promise<boolean> {
  defineAlert();
  // the kit knows no picture field; an image input is drawn like a picture
  const field = { type: 'image', cssClass: 'alert-picture', attributes: { alt: '' } };
  const alert = await alertController.create({
    // no title to name it: the question is its confirming button
    htmlAttributes: named(confirmText),
    inputs: [field as unknown as import('@ionic/core/components').AlertInput],
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'destructive' },
    ],
  });
  await alert.present();
  setTimeout(() => {
    const input = alert.querySelector<HTMLInputElement>('input.alert-picture');
    const wrapper = alert.querySelector<HTMLElement>('.alert-wrapper');
    if (input) fill(input, wrapper?.clientWidth ?? 0);
  }, fillAfterMs);
  const { role } = await alert.onDidDismiss();
  return role === 'destructive';
}

/** One choice of several; resolves with the chosen value on confirm, null otherwise. */
export async function radioAlert(
  header: string,
  choices: { label: string; value: string; checked?: boolean }[],
  cancelText: string,
  confirmText: string,
): Promise<string | null> {
  defineAlert();
  const alert = await alertController.create({
    header,
    inputs: choices.map((choice) => ({ type: 'radio' as const, ...choice })),
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: 'confirm' },
    ],
  });
  await alert.present();
  const { data, role } = await alert.onDidDismiss<{ values?: string }>();
  if (role !== 'confirm' || typeof data?.values !== 'string') return null;
  return data.values;
}
