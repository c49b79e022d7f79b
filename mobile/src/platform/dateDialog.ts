// Android's own day and hour dialogs. The browser's form of the field draws DOM inputs and never
// comes here.
import { DateTimePickerAndroid } from '@react-native-community/datetimepicker';
import type { DateDialog } from './types';

export const dateDialog: DateDialog = {
  pick: (mode, value) =>
    new Promise((resolve) => {
      DateTimePickerAndroid.open({
        value,
        mode,
        is24Hour: true,
        onChange: (event, date) => resolve(event.type === 'set' && date ? date : null),
      });
    }),
};
