import { AfterViewInit, ChangeDetectionStrategy, Component, computed, input } from '@angular/core';
import { IonButton } from '@ionic/angular/ion-button';
import { IonCheckbox } from '@ionic/angular/ion-checkbox';
import { IonItem } from '@ionic/angular/ion-item';
import { IonList } from '@ionic/angular/ion-list';
import { PopupBase, orDefault } from '../popup-base';

/** One row of the list: the caller's own entry, ticked and cleared in place. */
export interface CheckboxItem {
  tool?: string;
  isChecked?: boolean;
  [field: string]: unknown;
}

/** What the opener hands in: the operation the button runs. */
export interface SelectionAction {
  callback?: () => unknown;
}

/**
 * A list of entries with a checkbox each and one confirming button. The entries are the
 * caller's objects, not copies: every toggle changes the entry at once and the caller reads the
 * flags once its callback runs. The popup hands nothing back itself.
 */
@Component({
  changeDetection: ChangeDetectionStrategy.OnPush,
  imports: [IonList, IonItem, IonCheckbox, IonButton],
  templateUrl: './sub-service-selection-popup.html',
  styleUrls: ['../popup.scss', './sub-service-selection-popup.scss'],
})
export class subServiceSelectionPopupPage extends PopupBase implements AfterViewInit {
  readonly heading = input<unknown>(undefined);
  readonly notice = input<unknown>(undefined);
  readonly ok = input<unknown>(undefined);
  readonly item_list = input<unknown>(undefined);
  readonly doAction = input<SelectionAction | null | undefined>(undefined);

  protected readonly headingText = computed(() => orDefault(this.heading(), 'Message'));
  protected readonly noticeText = computed(() => orDefault(this.notice(), ''));
  readonly buttonOk = computed(() => orDefault(this.ok(), 'Confirm'));
  readonly checkbox_item = computed<CheckboxItem[]>(() => {
    const list = this.item_list();
    return Array.isArray(list) ? list.filter((e): e is CheckboxItem => !!e && typeof e === 'object') : [];
  });

  ngAfterViewInit(): void {
    // The newest popover frame on screen is this popup's; its panel lives in the shadow root.
    const frames = globalThis.document?.querySelectorAll('ion-popover');
    const panel = frames?.[frames.length - 1]?.shadowRoot?.querySelector<HTMLElement>('.popover-content');
    if (panel) panel.style.borderRadius = '10px';
  }

  toggle(item: CheckboxItem, checked: boolean): void {
    item.isChecked = checked;
  }

  callBack(): void {
    void this.close();
    const action = this.doAction();
    if (action && typeof action.callback === 'function') action.callback();
  }
}
