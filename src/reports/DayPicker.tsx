import { IonDatetime, IonModal } from '@ionic/react';
import { PICKER_MIN, isoDay, pickedDay, pickerMax } from './report';

export interface DayPickerProps {
  open: boolean;
  /** The day the picker opens on. */
  day: Date;
  /** The current moment: the last selectable day is a year after it. */
  now: number;
  /** Called with the picked day; dismissing the picker calls nothing. */
  onPick: (day: Date) => void;
  onClose: () => void;
}

/** The platform date picker, from 1 January 2020 to a year ahead. */
export function DayPicker({ open, day, now, onPick, onClose }: DayPickerProps) {
  return (
    <IonModal isOpen={open} onDidDismiss={onClose} className="kv-day-picker" aria-label="Report day">
      {open ? (
        <IonDatetime
          presentation="date"
          value={isoDay(day)}
          min={PICKER_MIN}
          max={pickerMax(now)}
          showDefaultButtons
          cancelText="Cancel"
          doneText="OK"
          onIonChange={(event) => {
            const picked = pickedDay(event.detail.value);
            if (picked) onPick(picked);
          }}
        />
      ) : null}
    </IonModal>
  );
}
