import { EnvironmentInjector, Injector, Type } from '@angular/core';
import { AngularDelegate } from '@ionic/angular/common';
import { alertController, modalController, toastController } from '@ionic/core/components';
import { defineCustomElement as defineAlert } from '@ionic/core/components/ion-alert.js';
import { defineCustomElement as defineModal } from '@ionic/core/components/ion-modal.js';
import { defineCustomElement as defineToast } from '@ionic/core/components/ion-toast.js';

// Loaded on first use, with the overlay components, so that they stay out of the first
// download (the kit's Angular controllers would pull every overlay into it).

export async function showToast(message: string, duration: number): Promise<void> {
  defineToast();
  const toast = await toastController.create({ message, duration, position: 'top' });
  await toast.present();
}

export async function showAlert(header: string, subHeader: string): Promise<void> {
  defineAlert();
  const alert = await alertController.create({ header, subHeader, buttons: ['OK'] });
  await alert.present();
}

export async function openModal(
  injector: Injector,
  component: Type<unknown>,
  componentProps: Record<string, unknown>,
): Promise<HTMLIonModalElement> {
  defineModal();
  const delegate = injector
    .get(AngularDelegate)
    .create(injector.get(EnvironmentInjector), injector, 'modal');
  const modal = await modalController.create({ component, componentProps, delegate });
  await modal.present();
  return modal;
}

/** Resolves true when the member chose the confirming button. */
export async function confirmAlert(
  header: string,
  cancelText: string,
  confirmText: string,
  danger = false,
): Promise<boolean> {
  defineAlert();
  const alert = await alertController.create({
    header,
    buttons: [
      { text: cancelText, role: 'cancel' },
      { text: confirmText, role: danger ? 'destructive' : 'confirm' },
    ],
  });
  await alert.present();
  const { role } = await alert.onDidDismiss();
  return role === 'confirm' || role === 'destructive';
}
