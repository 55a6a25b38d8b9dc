import { provideAppInitializer } from '@angular/core';
import { addIcons } from 'ionicons';
import {
  arrowRedoOutline,
  calendar,
  call,
  chatbubblesOutline,
  checkmark,
  checkmarkDone,
  chevronBack,
  chevronForward,
  close,
  ellipse,
  location,
  paperPlane,
  starHalf,
  trashOutline,
} from 'ionicons/icons';

/** The icon-set icons the shared views and the shell name, registered once for the whole app. */
export const APP_ICONS = {
  'chevron-forward': chevronForward,
  'chevron-back': chevronBack,
  location,
  'star-half': starHalf,
  // The header chat button names the outlined bubbles by their older, platform-prefixed name.
  'ios-chatbubbles-outline': chatbubblesOutline,
  'chatbubbles-outline': chatbubblesOutline,
  'ios-trash-outline': trashOutline,
  call,
  calendar,
  ellipse,
  close,
  // Chat: the send button, the replied mark, and the customer's read marks (seen, not yet seen).
  'paper-plane': paperPlane,
  'ios-share-alt-outline': arrowRedoOutline,
  'custom-icon15': checkmarkDone,
  'custom-icon14': checkmark,
};

export function registerAppIcons(): void {
  addIcons(APP_ICONS);
}

export function provideAppIcons() {
  return provideAppInitializer(registerAppIcons);
}
