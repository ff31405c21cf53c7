/**
 * The form controls of the wizard. Defined here, with the screen's lazy chunk, so the home screen
 * never loads them; kept apart so component tests can stand in for them.
 */
import { defineCustomElement as defineCheckbox } from '@ionic/core/components/ion-checkbox.js';
import { defineCustomElement as defineInput } from '@ionic/core/components/ion-input.js';
import { defineCustomElement as defineItem } from '@ionic/core/components/ion-item.js';
import { defineCustomElement as defineList } from '@ionic/core/components/ion-list.js';
import { defineCustomElement as defineSelect } from '@ionic/core/components/ion-select.js';
import { defineCustomElement as defineSelectOption } from '@ionic/core/components/ion-select-option.js';
import { defineCustomElement as defineTextarea } from '@ionic/core/components/ion-textarea.js';

for (const define of [
  defineCheckbox,
  defineInput,
  defineItem,
  defineList,
  defineSelect,
  defineSelectOption,
  defineTextarea,
]) {
  define();
}

// A choice's list opens with the focus on the list as a whole, where the arrow keys move nothing
// until Tab reaches a choice: it goes to the chosen one (or the first) at once instead.
document.addEventListener('ionPopoverDidPresent', (event) => {
  const list = event.target instanceof HTMLElement && event.target.classList.contains('select-popover');
  if (!list) return;
  const choices = (event.target as HTMLElement).querySelectorAll<HTMLElement>('ion-radio');
  ([...choices].find((choice) => choice.getAttribute('aria-checked') === 'true') ?? choices[0])?.focus();
});
