// The booking history: one row per booked day, decoded off the UI thread, today's confirmed meals
// standing out as raised buttons.
import { useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View } from 'react-native';
import { ActivityIndicator, Button, DataTable } from 'react-native-paper';

import { history } from './api/canteen';
import { localDate } from './clock_text';
import { TitleBar } from './components/title_bar';
import { onlyExpected, RequestFailed, StoreFailed } from './failures';
import { HistoryUnreadable, type Bookhistory } from './history_decode';
import { decodeOnWorker } from './history_worker';

export { Bookhistory, parseBookhistory } from './history_decode';

export class HistoryLoadFailed extends Error {
  constructor() {
    super('Failed to load Details');
    this.name = 'HistoryLoadFailed';
  }
}

/** The signed-in student's booking days; only a 200 reply is decoded, and on the worker. */
export async function fetchBookhistory(): Promise<Bookhistory[]> {
  const reply = await history();
  if (reply.status !== 200) throw new HistoryLoadFailed();
  return decodeOnWorker(reply.text);
}

export function History() {
  return (
    <View style={styles.screen}>
      <TitleBar title="Booking History" />
      <HistoryPanel />
    </View>
  );
}

type Load = { state: 'waiting' } | { state: 'failed' } | { state: 'loaded'; list: Bookhistory[] };

export function HistoryPanel() {
  const [load, setLoad] = useState<Load>({ state: 'waiting' });
  useEffect(() => {
    // A panel that is gone by the time the reply arrives drops it.
    let shown = true;
    fetchBookhistory().then(
      (list) => shown && setLoad({ state: 'loaded', list }),
      (e: unknown) => {
        // The student sees the error text whatever went wrong; a fault of our own also surfaces.
        if (shown) setLoad({ state: 'failed' });
        onlyExpected(e, RequestFailed, StoreFailed, HistoryLoadFailed, HistoryUnreadable);
      },
    );
    return () => {
      shown = false;
    };
  }, []);

  return (
    <View style={styles.panel}>
      {load.state === 'waiting' ? (
        <View style={styles.centred}>
          <ActivityIndicator testID="history-loading" />
        </View>
      ) : load.state === 'failed' ? (
        <View style={styles.centred}>
          <Text testID="history-error">An error has occurred!</Text>
        </View>
      ) : (
        <BookhistoryList list={load.list} />
      )}
    </View>
  );
}

const MEALS = ['breakfast', 'lunch', 'dinner'] as const;
type Meal = (typeof MEALS)[number];

const COLUMN_WIDTH: Record<'date' | Meal, number> = {
  date: 110,
  breakfast: 120,
  lunch: 110,
  dinner: 140,
};
const ROW_HEIGHT = 52;

/** A column of fixed width; the longhands win over the toolkit's `flex: 1` on native and web alike. */
function column(name: keyof typeof COLUMN_WIDTH) {
  const width = COLUMN_WIDTH[name];
  // Dinner keeps clear of the end-aligned Lunch column beside it.
  const gap = name === 'dinner' ? { paddingLeft: 24 } : null;
  return { flexGrow: 0, flexShrink: 0, flexBasis: width, width, ...gap };
}
const TABLE_WIDTH =
  COLUMN_WIDTH.date + COLUMN_WIDTH.breakfast + COLUMN_WIDTH.lunch + COLUMN_WIDTH.dinner + 32;

function StatusCell({ status, asButton, testID, meal }: StatusCellProps) {
  return (
    <DataTable.Cell numeric={meal === 'lunch'} style={column(meal)}>
      {asButton ? (
        // A marker for the counter staff: it looks like a button and does nothing.
        <Button mode="contained" compact onPress={() => {}} testID={testID}>
          {status}
        </Button>
      ) : (
        status
      )}
    </DataTable.Cell>
  );
}

type StatusCellProps = { status: string; asButton: boolean; testID: string; meal: Meal };

/** The table of booking days. Today is read when the table is built, so a day change shows. */
export function BookhistoryList({ list }: { list: Bookhistory[] }) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list is a new table
  const today = useMemo(() => localDate(new Date()), [list]);
  return (
    <ScrollView horizontal contentContainerStyle={styles.horizontal} testID="history-table">
      <DataTable style={{ width: TABLE_WIDTH }}>
        <DataTable.Header style={styles.divider}>
          <DataTable.Title textStyle={styles.heading} style={column('date')}>
            Date
          </DataTable.Title>
          <DataTable.Title textStyle={styles.heading} style={column('breakfast')}>
            Breakfast
          </DataTable.Title>
          <DataTable.Title numeric textStyle={styles.heading} style={column('lunch')}>
            Lunch
          </DataTable.Title>
          <DataTable.Title textStyle={styles.heading} style={column('dinner')}>
            Dinner
          </DataTable.Title>
        </DataTable.Header>
        <FlatList
          data={list}
          keyExtractor={(_record, index) => String(index)}
          getItemLayout={(_data, index) => ({
            length: ROW_HEIGHT,
            offset: ROW_HEIGHT * index,
            index,
          })}
          initialNumToRender={20}
          windowSize={7}
          renderItem={({ item, index }) => (
            <DataTable.Row style={[styles.row, styles.divider]} testID={`history-row-${index}`}>
              <DataTable.Cell style={column('date')}>{item.bookdate}</DataTable.Cell>
              {MEALS.map((meal) => (
                <StatusCell
                  key={meal}
                  meal={meal}
                  status={item[meal]}
                  asButton={item.bookdate === today && item[meal] === 'Confirmed'}
                  testID={`history-confirmed-${index}-${meal}`}
                />
              ))}
            </DataTable.Row>
          )}
        />
      </DataTable>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  panel: { flex: 1, paddingLeft: 20, paddingTop: 50 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  horizontal: { flexGrow: 1 },
  heading: { fontStyle: 'italic' },
  row: { height: ROW_HEIGHT, minHeight: ROW_HEIGHT },
  divider: { borderBottomWidth: 2 },
});
