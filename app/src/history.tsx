// The booking history: one row per booked day, decoded off the UI thread, today's confirmed meals
// standing out as raised buttons.
import { memo, startTransition, useCallback, useEffect, useMemo, useState } from 'react';
import { FlatList, ScrollView, StyleSheet, Text, View, type ListRenderItem } from 'react-native';

import { history } from './api/canteen';
import { localDate } from './lib/clock_text';
import { ActivityIndicator, Button } from './components/paper';
import { TitleBar } from './components/title_bar';
import { unreachable } from './components/unreachable';
import { onlyExpected, RequestFailed, StoreFailed } from './lib/failures';
import { HistoryUnreadable, type Bookhistory } from './booking_history/history_decode';
import { decodeOnWorker } from './booking_history/history_worker';

export { Bookhistory, parseBookhistory } from './booking_history/history_decode';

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

/** The load a new panel starts as it is made, before it is first drawn. */
function startLoad(): Promise<Bookhistory[]> {
  const loading = fetchBookhistory();
  // Met by the panel once it is shown; a panel made and dropped unshown leaves nothing unhandled.
  loading.catch(() => undefined);
  return loading;
}

export function HistoryPanel() {
  const [load, setLoad] = useState<Load>({ state: 'waiting' });
  const [loading] = useState(startLoad);
  useEffect(() => {
    // A panel that is gone by the time the reply arrives drops it.
    let shown = true;
    // Drawn at once, not as a transition: the drawer's closing frames would hold it back. Only the
    // first rows are drawn now, so it is a short task.
    const show = (next: Load) => shown && setLoad(next);
    loading.then(
      (list) => show({ state: 'loaded', list }),
      (e: unknown) => {
        // The student sees the error text whatever went wrong; a fault of our own also surfaces.
        show({ state: 'failed' });
        onlyExpected(e, RequestFailed, StoreFailed, HistoryLoadFailed, HistoryUnreadable);
      },
    );
    return () => {
      shown = false;
    };
  }, [loading]);

  return (
    <View style={styles.panel}>
      {load.state === 'waiting' ? (
        <View style={styles.centred}>
          <ActivityIndicator
            accessibilityLabel="Loading booking history"
            testID="history-loading"
          />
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
type Column = 'date' | Meal;
const COLUMNS: readonly Column[] = ['date', ...MEALS];
const HEADINGS: Record<Column, string> = {
  date: 'Date',
  breakfast: 'Breakfast',
  lunch: 'Lunch',
  dinner: 'Dinner',
};

/** The narrowest each column is drawn; a longer text than these fit widens its column. */
const MIN_WIDTH: Record<Column, number> = { date: 110, breakfast: 120, lunch: 110, dinner: 140 };
/** Room after a column's widest text, and before Dinner, which keeps clear of the end-aligned Lunch. */
const AFTER = 16;
const BEFORE: Record<Column, number> = { date: 0, breakfast: 0, lunch: 0, dinner: 24 };
const ROW_PADDING = 32;
const ROW_HEIGHT = 52;
/** Texts measured per column at most: the longest ones, so a long history measures quickly. */
const MEASURED_PER_COLUMN = 40;

type Widths = Record<Column, number>;

/** Rows drawn with the table, about a screen's worth; the rest follow as the list scrolls. */
const FIRST_ROWS = 8;

/** A cell as wide as its column's widest text; "Lunch" alone is numeric, so aligned to the end. */
function column(name: Column, widths: Widths) {
  return [
    styles.cell,
    { width: widths[name], paddingLeft: BEFORE[name] },
    name === 'lunch' ? styles.toEnd : null,
  ];
}

type Content = { text: string; asButton: boolean };

function isToday(record: Bookhistory, meal: Meal, today: string): boolean {
  return record.bookdate === today && record[meal] === 'Confirmed';
}

/** The different contents of each column (the longest when there are many), heading included. */
export function contentsToMeasure(list: Bookhistory[], today: string): Record<Column, Content[]> {
  const contents = {} as Record<Column, Content[]>;
  for (const name of COLUMNS) {
    const seen = new Map<string, Content>();
    for (const record of list) {
      const content =
        name === 'date'
          ? { text: record.bookdate, asButton: false }
          : { text: record[name], asButton: isToday(record, name, today) };
      seen.set(`${content.asButton ? 1 : 0}${content.text}`, content);
    }
    const longest = [...seen.values()]
      .sort((a, b) => b.text.length - a.text.length)
      .slice(0, MEASURED_PER_COLUMN);
    contents[name] = [{ text: HEADINGS[name], asButton: false }, ...longest];
  }
  return contents;
}

function CellContent({ content, testID }: { content: Content; testID?: string }) {
  return content.asButton ? (
    // A marker for the counter staff: it looks like a button and does nothing.
    <Button mode="contained" compact onPress={() => {}} testID={testID}>
      {content.text}
    </Button>
  ) : (
    // Never cut short: the column is as wide as its widest text.
    <Text style={styles.cellText}>{content.text}</Text>
  );
}

/**
 * Draws each column's different texts once, out of sight and out of the accessibility tree, and
 * reports how wide the widest one is.
 */
function MeasureColumns({
  contents,
  onWidth,
}: {
  contents: Record<Column, Content[]>;
  onWidth: (name: Column, width: number) => void;
}) {
  return (
    <View style={styles.measureClip} pointerEvents="none" {...unreachable(true)}>
      <View style={styles.measureRow}>
        {COLUMNS.flatMap((name) =>
          contents[name].map((content, i) => (
            <View
              key={`${name}-${i}`}
              style={styles.measured}
              onLayout={(e) => onWidth(name, e.nativeEvent.layout.width)}
              testID={`history-measure-${name}-${i}`}
            >
              {i === 0 ? (
                <Text style={[styles.cellText, styles.heading]}>{content.text}</Text>
              ) : (
                <CellContent content={content} />
              )}
            </View>
          )),
        )}
      </View>
    </View>
  );
}

function Header({ widths }: { widths: Widths }) {
  return (
    <View role="row" style={[styles.row, styles.divider]}>
      {COLUMNS.map((name) => (
        <View key={name} role="columnheader" style={column(name, widths)}>
          <Text style={[styles.cellText, styles.heading]}>{HEADINGS[name]}</Text>
        </View>
      ))}
    </View>
  );
}

const keyOf = (_record: Bookhistory, index: number) => String(index);
const rowLayout = (_data: ArrayLike<Bookhistory> | null | undefined, index: number) => ({
  length: ROW_HEIGHT,
  offset: ROW_HEIGHT * index,
  index,
});

type RowProps = { item: Bookhistory; index: number; today: string; widths: Widths };

/** One booking day: plain views and texts, so that a screenful of them draws in a few ms. */
const Row = memo(function Row({ item, index, today, widths }: RowProps) {
  return (
    <View role="row" style={[styles.row, styles.divider]} testID={`history-row-${index}`}>
      <View role="cell" style={column('date', widths)}>
        <CellContent content={{ text: item.bookdate, asButton: false }} />
      </View>
      {MEALS.map((meal) => (
        <View key={meal} role="cell" style={column(meal, widths)}>
          <CellContent
            content={{ text: item[meal], asButton: isToday(item, meal, today) }}
            testID={`history-confirmed-${index}-${meal}`}
          />
        </View>
      ))}
    </View>
  );
});

/** The table of booking days. Today is read when the table is built, so a day change shows. */
export function BookhistoryList({ list }: { list: Bookhistory[] }) {
  // eslint-disable-next-line react-hooks/exhaustive-deps -- a new list is a new table
  const today = useMemo(() => localDate(new Date()), [list]);
  const [widths, setWidths] = useState<Widths>(MIN_WIDTH);
  const onWidth = useCallback((name: Column, measured: number) => {
    const wanted = Math.ceil(measured) + BEFORE[name] + AFTER;
    // Between frames: widening the columns redraws every row drawn so far.
    startTransition(() =>
      setWidths((now) => (wanted > now[name] ? { ...now, [name]: wanted } : now)),
    );
  }, []);
  const tableWidth = COLUMNS.reduce((sum, name) => sum + widths[name], ROW_PADDING);
  // The first rows come first, in the narrowest widths; the texts are measured just after (as a
  // transition, between frames) and widen their columns where they need it.
  const [measuring, setMeasuring] = useState(false);
  useEffect(() => startTransition(() => setMeasuring(true)), []);
  const contents = useMemo(
    () => (measuring ? contentsToMeasure(list, today) : null),
    [measuring, list, today],
  );
  // The same function until the widths change, so the list is not updated for nothing.
  const renderItem: ListRenderItem<Bookhistory> = useCallback(
    ({ item, index }) => <Row item={item} index={index} today={today} widths={widths} />,
    [today, widths],
  );
  return (
    <>
      {contents !== null ? <MeasureColumns contents={contents} onWidth={onWidth} /> : null}
      <ScrollView
        horizontal
        contentContainerStyle={styles.horizontal}
        // A keyboard reaches the table to scroll it; its rows hold nothing else to focus.
        focusable
        testID="history-table"
      >
        {/* A table for assistive technology too: its headings name each cell. */}
        <View role="table" accessibilityLabel="Booking history" style={{ width: tableWidth }}>
          <Header widths={widths} />
          <FlatList
            // Scrolled by the keyboard too, down the rows: a group of the table's rows.
            focusable
            role="rowgroup"
            data={list}
            keyExtractor={keyOf}
            getItemLayout={rowLayout}
            // Only what fills the screen at first, then small batches as the student scrolls.
            initialNumToRender={FIRST_ROWS}
            maxToRenderPerBatch={FIRST_ROWS}
            windowSize={5}
            extraData={widths}
            renderItem={renderItem}
          />
        </View>
      </ScrollView>
    </>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: '#FFFFFF' },
  panel: { flex: 1, paddingLeft: 20, paddingTop: 50 },
  centred: { flex: 1, alignItems: 'center', justifyContent: 'center' },
  horizontal: { flexGrow: 1 },
  heading: { fontStyle: 'italic', fontSize: 12, fontWeight: '500', color: 'rgba(0, 0, 0, 0.6)' },
  cellText: { fontSize: 14, color: 'rgba(0, 0, 0, 0.87)' },
  // Out of sight: no height, clipped, and wide enough that no measured text wraps.
  measureClip: { height: 0, overflow: 'hidden' },
  measureRow: { position: 'absolute', top: 0, left: 0, width: 100_000, flexDirection: 'row' },
  measured: { flexShrink: 0, alignSelf: 'flex-start', marginRight: 8 },
  row: { flexDirection: 'row', height: ROW_HEIGHT, paddingHorizontal: ROW_PADDING / 2 },
  cell: { flexDirection: 'row', alignItems: 'center', flexShrink: 0 },
  toEnd: { justifyContent: 'flex-end' },
  divider: { borderBottomWidth: 2, borderBottomColor: 'rgba(0, 0, 0, 0.12)' },
});
