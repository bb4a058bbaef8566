// The reservation's date and time pickers: the days they offer, quarter hours only, and
// the first choice they show.
import { ref } from 'vue';

/** How far ahead a reservation may lie, in days from today. */
const RESERVE_DAYS_AHEAD = 30;
const MINUTE_STEP = 15;

const two = (n: number) => String(n).padStart(2, '0');

/** The pickers' first choice: the next quarter hour after now (at 23:50, tomorrow's 00:00). */
function nextQuarter(now: Date): Date {
  const minutes = Math.ceil((now.getHours() * 60 + now.getMinutes() + 1) / MINUTE_STEP) * MINUTE_STEP;
  return new Date(now.getFullYear(), now.getMonth(), now.getDate(), 0, minutes);
}

function dateValues(d: Date): string[] {
  return [String(d.getFullYear()), two(d.getMonth() + 1), two(d.getDate())];
}

function timeValues(d: Date): string[] {
  return [two(d.getHours()), two(d.getMinutes())];
}

const quarterHours = (type: string, options: Array<{ value?: string | number }>) =>
  type === 'minute' ? options.filter((o) => Number(o.value) % MINUTE_STEP === 0) : options;

export function useReservationSlots() {
  const today = new Date();
  const minDate = new Date(today.getFullYear(), today.getMonth(), today.getDate());
  const maxDate = new Date(today.getFullYear(), today.getMonth(), today.getDate() + RESERVE_DAYS_AHEAD);
  // Late in the evening the next quarter hour is tomorrow's: the date picker starts there too.
  const firstSlot = nextQuarter(today);
  /** What the rows show: "YYYY-MM-DD" and "HH:mm", empty until chosen. */
  const date = ref('');
  const time = ref('');
  const datePicked = ref(dateValues(firstSlot));
  const timePicked = ref(timeValues(firstSlot));
  const dateOpen = ref(false);
  const timeOpen = ref(false);

  function dateChosen({ selectedValues }: { selectedValues: string[] }) {
    date.value = selectedValues.join('-');
    dateOpen.value = false;
  }
  function timeChosen({ selectedValues }: { selectedValues: string[] }) {
    time.value = selectedValues.join(':');
    timeOpen.value = false;
  }
  return { minDate, maxDate, date, time, datePicked, timePicked, dateOpen, timeOpen, quarterHours, dateChosen, timeChosen };
}
