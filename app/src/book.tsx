// Booking one meal for one day. The rules in the notes are the server's to enforce: the form sends
// whatever combination the student picked.
import { CATEGORIES, MEALS } from '@canteen/contract';
import { useState } from 'react';
import { ScrollView, StyleSheet, Text, View, useWindowDimensions } from 'react-native';

import { book } from './api/canteen';
import { bookingDateText, dateLine, pickerBounds, type DayBounds } from './booking/booking_date';
import { DropDown } from './components/drop_down';
import { Button } from './components/paper';
import { TitleBar } from './components/title_bar';
import { DayPicker } from './booking/date_picker';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { useStack, type StackNavigation } from './lib/navigation';
import { SlideToConfirm } from './booking/slide_to_confirm';
import { showToast } from './components/toast';

const MEAL_TYPE_ROW = 'Please select Meal Type  :  ';
const VARIATION_ROW = 'Please Select one of Variation   :  ';

const NOTES = [
  'Special Dinner only available on Wednesday and Sunday Only.',
  'Veg and Non-veg option not available for Breakfast booking.',
  'For same day order , Only Canteen Manager can do that as per availability.',
  'Booking must be done day before, and as per below time frame.',
  'Breakfast before 8:00 PM.',
  'Lunch and Dinner  before 10:00 PM.',
];

export type BookingChoice = { selectedDate: Date; mealType: string; variation: string };

/**
 * The booking action: the server's answer is a toast, and on success a new home container. No
 * connection, an unreadable reply or a store that cannot be read: nothing to tell, the form stays.
 */
export async function bookMeal(choice: BookingChoice, navigation: StackNavigation): Promise<void> {
  try {
    const outcome = await book({
      category: choice.variation,
      orderType: choice.mealType,
      date: bookingDateText(choice.selectedDate),
    });
    if (outcome.ok) {
      showToast('Your Meal Booked', 'short', 5);
      navigation.push('NavigationHomeScreen');
    } else {
      showToast(outcome.msg, 'short', 5);
    }
  } catch (e) {
    onlyExpected(e, RequestFailed, StoreFailed);
  }
}

export function Book() {
  return (
    <View style={styles.screen}>
      <TitleBar title="Book Your Meals" />
      <BookingForm />
    </View>
  );
}

export function BookingForm() {
  const navigation = useStack();
  const { height } = useWindowDimensions();
  // Untouched, the booking is for the moment the form was made, time of day included.
  const [selectedDate, setSelectedDate] = useState(() => new Date());
  const [mealType, setMealType] = useState<string>('Breakfast');
  const [variation, setVariation] = useState<string>('Veg');
  // The bounds are taken when the dialog opens, so "a year from today" follows the calendar.
  const [picking, setPicking] = useState<DayBounds | null>(null);

  function _selectDate() {
    setPicking(pickerBounds(new Date()));
  }

  function _dayChosen(day: Date) {
    setPicking(null);
    // A day from the dialog is at midnight, so it replaces an untouched start value of the same day.
    if (day.getTime() !== selectedDate.getTime()) setSelectedDate(day);
  }

  function _bookMeal() {
    return bookMeal({ selectedDate, mealType, variation }, navigation);
  }

  return (
    <ScrollView contentContainerStyle={styles.form}>
      <Text style={styles.dateLine} testID="book-date-line">
        {dateLine(selectedDate)}
      </Text>
      <View style={styles.row}>
        <Text>{'Please select Booking Date  :  '}</Text>
        <Button mode="contained" onPress={_selectDate} testID="book-choose-date">
          Choose Date
        </Button>
      </View>
      <View style={styles.row}>
        <Text>{MEAL_TYPE_ROW}</Text>
        <DropDown
          items={MEALS}
          rowText={MEAL_TYPE_ROW}
          value={mealType}
          onChange={setMealType}
          testID="book-meal-type"
          style={styles.choice}
        />
      </View>
      <View style={styles.row}>
        <Text>{VARIATION_ROW}</Text>
        <DropDown
          items={CATEGORIES}
          rowText={VARIATION_ROW}
          value={variation}
          onChange={setVariation}
          testID="book-variation"
          style={styles.choice}
        />
      </View>
      <View style={{ height: height / 20 }} />
      <Text style={styles.noteHeading} testID="book-note-heading">
        ************ Note ************
      </Text>
      {NOTES.map((note, i) => (
        <Text key={note} style={styles.note} testID={`book-note-${i}`}>
          {note}
        </Text>
      ))}
      <View style={{ height: height / 5 }} />
      <SlideToConfirm label="Slide to Book" onConfirm={_bookMeal} />
      {picking !== null ? (
        <DayPicker
          open
          value={selectedDate}
          bounds={picking}
          onPick={_dayChosen}
          onCancel={() => setPicking(null)}
        />
      ) : null}
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  form: { alignItems: 'center', padding: 16 },
  dateLine: { fontSize: 28, fontWeight: 'bold', marginBottom: 12 },
  row: { flexDirection: 'row', alignItems: 'center', flexWrap: 'wrap', marginVertical: 6 },
  choice: { minWidth: 160 },
  noteHeading: { color: 'red', fontWeight: 'bold', marginBottom: 4 },
  note: { color: 'grey', fontWeight: 'bold', fontSize: 12, textAlign: 'center' },
});
