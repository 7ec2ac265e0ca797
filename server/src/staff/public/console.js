// The console's little script: a question before a delete, and only the validity fields that
// apply to the chosen kind of validity.
document.querySelectorAll('form[data-confirm]').forEach((form) => {
  form.addEventListener('submit', (event) => {
    // Cancelling the event stops the post; without this script the form is sent with no question.
    if (!window.confirm(form.dataset.confirm)) event.preventDefault();
  });
});

const timeType = document.getElementById('f-time_type');
if (timeType) {
  const fixed = ['f-effective_date', 'f-exprie_date'];
  const days = ['f-duration'];
  const show = () => {
    // With '1' the two date fields hide and the duration shows; any other value does the reverse.
    // A hidden field still goes with the post, as `hidden` does not disable it.
    const byDays = timeType.value === '1';
    for (const id of fixed) document.getElementById(id)?.closest('.field')?.toggleAttribute('hidden', byDays);
    for (const id of days) document.getElementById(id)?.closest('.field')?.toggleAttribute('hidden', !byDays);
  };
  timeType.addEventListener('change', show);
  // Run once at load, since the value the page arrives with fires no change event.
  show();
}

const audience = document.getElementById('f-audience');
if (audience) {
  const show = () => {
    const all = audience.value === 'all';
    document.getElementById('f-to')?.closest('.field')?.toggleAttribute('hidden', all);
    document.getElementById('f-confirm_all')?.closest('.field')?.toggleAttribute('hidden', !all);
    // Must follow the first toggle of `f-to`, as the later one decides: for 'filter' that one
    // shows the field and this hides it again.
    document
      .getElementById('f-to')
      ?.closest('.field')
      ?.toggleAttribute('hidden', audience.value !== 'one');
    document.querySelector('fieldset.audience-filter')?.toggleAttribute('hidden', audience.value !== 'filter');
  };
  audience.addEventListener('change', show);
  show();
}

const discountType = document.getElementById('f-discount_type');
const branches = document.querySelector('table.branches')?.closest('fieldset');
if (discountType && branches) {
  // Ticks in the branch table survive hiding, so they are posted whatever the type.
  const show = () => branches.toggleAttribute('hidden', discountType.value !== '4');
  discountType.addEventListener('change', show);
  show();
}
