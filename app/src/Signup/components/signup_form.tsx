// The sign-up form of both layouts. Each layout passes its own text holders; the choices, the
// picked photo and the busy flag live in this form's state, so a layout switch starts them afresh.
import { GENDERS, HOSTELS, PROGRAMS, YEARS } from '@canteen/contract';
import * as ImagePicker from 'expo-image-picker';
import { useEffect, useRef, useState } from 'react';
import {
  Image,
  ImageBackground,
  Pressable,
  ScrollView,
  StyleSheet,
  Text,
  useWindowDimensions,
  View,
  type KeyboardTypeOptions,
} from 'react-native';

import { departments as fetchDepartments } from '../../api/canteen';
import { AlreadyHaveAnAccountCheck } from '../../components/already_have_an_account_acheck';
import { DropDown, rowName } from '../../components/drop_down';
import {
  ActivityIndicator,
  Button,
  HelperText,
  RadioButton,
  TextInput,
} from '../../components/paper';
import { PasswordField } from '../../components/password_field';
import { onlyExpected, RequestFailed } from '../../lib/failures';
import { useStack } from '../../lib/navigation';
import { useRunValue, type RunValue } from '../../lib/run_values';
import { deepGreen, nearBlack } from '../../lib/theme';
import { emailRule, nameRule, phoneRule, rollNoRule, roomNoRule, type Rule } from '../field_rules';
import { RegistrationUser } from '../registration_user';

/**
 * The buttons take this colour in the narrow layout and `deepGreen` in the wide one; the narrow
 * session strip uses it as its background too.
 */
const darkBlue = '#0D47A1';
const lightPeach = '#FFE0CC';
/**
 * How long one press of Submit shows the indicator. The time is fixed and not tied to the request:
 * `submit` does not await `RegistrationUser`, so a quick reply does not end it early.
 */
const BUSY_MS = 30_000;

/**
 * Each row text goes both to the visible `Text` and to `DropDown` as `rowText`, so the list is
 * named after the same words a user sees. The double spaces belong to the text, and the tests
 * match them without trimming or collapsing.
 */
const DEPARTMENT_ROW = 'Please select Department  :  ';
const SESSION_ROW = 'Please select Session  :  ';

/**
 * The layouts create these at module level, outside any component, so a typed text survives this
 * form being unmounted. `Field` reads them through `useRunValue` to redraw while typing; `submit`
 * reads the current text with `get()`.
 */
export type SignupHolders = {
  _name: RunValue<string>;
  _email: RunValue<string>;
  _phone: RunValue<string>;
  _roll_no: RunValue<string>;
  _room_no: RunValue<string>;
  _password: RunValue<string>;
};

/**
 * The keys shared by the holders, the rules and the messages, so one loop in `submit` can read a
 * text and store its message under the same name.
 */
type RuledField = '_name' | '_email' | '_phone' | '_roll_no' | '_room_no';

/**
 * `submit` runs the whole list and does not stop at the first failure, so an empty form shows five
 * messages at once. A rule returns null when the text passes.
 */
const RULES: [RuledField, Rule][] = [
  ['_name', nameRule],
  ['_email', emailRule],
  ['_phone', phoneRule],
  ['_roll_no', rollNoRule],
  ['_room_no', roomNoRule],
];

/**
 * A missing key means the field passed. `Field` tests for undefined, so a passing field must be
 * left out rather than given an empty string, which would still mark it as an error.
 */
type Messages = Partial<Record<RuledField, string>>;

/**
 * Taken from the contract's list, so the type follows the values the radio row offers.
 */
type Gender = (typeof GENDERS)[number];

/** A programme or hostel, shown in capitals ("UG") and sent as the contract writes it ("ug"). */
const capitalised = (value: string): [shown: string, stored: string] => [
  value.toUpperCase(),
  value,
];

/**
 * Typing goes straight to the holder and never touches `message`, which belongs to the form. That
 * is why an error stays visible while the user corrects the text and goes away at the next Submit.
 */
function Field(props: {
  label: string;
  holder: RunValue<string>;
  message: string | undefined;
  keyboardType?: KeyboardTypeOptions;
  /** For the e-mail address: the keyboard must not capitalise or correct what is typed. */
  verbatim?: boolean;
  testID: string;
}) {
  const text = useRunValue(props.holder);
  return (
    <>
      <TextInput
        label={props.label}
        value={text}
        onChangeText={props.holder.set}
        keyboardType={props.keyboardType ?? 'default'}
        autoCapitalize={props.verbatim ? 'none' : undefined}
        autoCorrect={props.verbatim ? false : undefined}
        error={props.message !== undefined}
        accessibilityLabel={props.label}
        style={styles.field}
        testID={props.testID}
      />
      {props.message !== undefined ? (
        <HelperText type="error" style={styles.message}>
          {props.message}
        </HelperText>
      ) : null}
    </>
  );
}

/**
 * The row keeps no choice of its own: it marks the option whose stored value equals `value` and
 * reports a press through `onChange`. Both the circle and the surrounding `Pressable` report it,
 * so pressing the text works as well. The test ids use the stored value in lower case, so
 * "signup-gender" and "Female" give "signup-gender-female".
 */
function RadioRow(props: {
  label: string;
  options: [shown: string, stored: string][];
  value: string;
  onChange: (value: string) => void;
  idPrefix: string;
}) {
  return (
    <View
      style={styles.choiceRow}
      accessibilityRole="radiogroup"
      accessibilityLabel={rowName(props.label)}
    >
      <Text style={styles.rowText}>{props.label}</Text>
      {props.options.map(([shown, stored]) => (
        <Pressable key={stored} style={styles.radio} onPress={() => props.onChange(stored)}>
          <RadioButton.Android
            value={stored}
            status={props.value === stored ? 'checked' : 'unchecked'}
            onPress={() => props.onChange(stored)}
            color={deepGreen}
            accessibilityLabel={shown}
            // The toolkit states the choice in a way the browser does not pass on.
            aria-checked={props.value === stored}
            testID={`${props.idPrefix}-${stored.toLowerCase()}`}
          />
          <Text style={styles.rowText}>{shown}</Text>
        </Pressable>
      ))}
    </View>
  );
}

/**
 * `narrow` decides the header, the accent colour and whether the gender row or the department list
 * is drawn. Gender is sent from the narrow form alone, but the department is sent from both: the
 * narrow form sends the first name of the fetched list, so it needs that request too.
 */
export function SignupForm({ holders, narrow }: { holders: SignupHolders; narrow: boolean }) {
  const navigation = useStack();
  const { height: H } = useWindowDimensions();
  // Null until a photo is picked. `RegistrationUser` answers a null with a toast and sends
  // nothing.
  const [_imageFile, setImageFile] = useState<ImagePicker.ImagePickerAsset | null>(null);
  // The starting choices must be stored values ("ug", not the shown "UG"), since the rows compare
  // against those and the registration sends them unchanged.
  const [selectedProgram, setSelectedProgram] = useState('ug');
  const [selectedHostel, setSelectedHostel] = useState('ug');
  const [selectedYear, setSelectedYear] = useState<string>('1st Year');
  const [selectedGender, setSelectedGender] = useState<Gender>('Male');
  // Stays empty until the department list arrives, and is sent empty if the request fails or the
  // list has no entries.
  const [selectedDepartment, setSelectedDepartment] = useState('');
  const [departments, setDepartments] = useState<string[]>([]);
  const [isBusy, setBusy] = useState(false);
  const [messages, setMessages] = useState<Messages>({});
  // Read by the four callbacks that can finish after the form is gone: the department reply, the
  // picker, the accepted registration and the busy timer. A ref gives them the present value,
  // where a state variable would give the one captured when they were created.
  const mounted = useRef(true);

  useEffect(() => {
    // Set again here and not just at creation, because React's strict mode runs an effect, its
    // cleanup and the effect once more on the same refs in development. Without this line the flag
    // would stay false after that.
    mounted.current = true;
    // `busyTimers` is declared further down, which works because the effect body runs after the
    // whole render has finished. This is the same Set that `submit` fills later, so the cleanup
    // also sees timers added after this line ran.
    const timers = busyTimers.current;
    return () => {
      mounted.current = false;
      timers.forEach(clearTimeout);
    };
  }, []);
  // A Set, because each press of Submit adds a timer while earlier ones may still be running.
  const busyTimers = useRef(new Set<ReturnType<typeof setTimeout>>());

  // getSWData: once per form state; a failed request leaves the list empty.
  useEffect(() => {
    // Runs on mount alone, so a layout switch, which mounts a new form, requests the list again.
    fetchDepartments()
      .then((list) => {
        if (!mounted.current) return;
        setDepartments(list);
        // Preselects the first name so that a user who leaves the list alone still sends a
        // department. The length check keeps the empty string for an empty list, where `list[0]`
        // would be undefined.
        if (list.length > 0) setSelectedDepartment(list[0]);
      })
      .catch((e: unknown) => onlyExpected(e, RequestFailed));
  }, []);

  // Stores the first picked asset. A cancel, an empty result and a thrown error all leave the
  // earlier photo in place and end at the log line below.
  const _pickImage = async () => {
    try {
      const result = await ImagePicker.launchImageLibraryAsync({
        mediaTypes: ['images'],
        allowsEditing: false,
        quality: 1,
        // On iOS this hands over the stored file instead of a re-encoded copy.
        preferredAssetRepresentationMode:
          ImagePicker.UIImagePickerPreferredAssetRepresentationMode.Current,
      });
      if (!result.canceled && result.assets.length > 0) {
        // The return stands outside the mounted check: a photo picked for a form that is gone is
        // dropped without being logged as a picker error.
        if (mounted.current) setImageFile(result.assets[0]);
        return;
      }
    } catch {
      // Reported below like a cancel.
    }
    console.log('Image picker error ');
  };

  // Checks the fields, replaces the messages, starts a registration if no rule failed, and then
  // shows the indicator in either case, even when nothing was sent.
  const submit = () => {
    // Built afresh on each press, so a field that passes now loses the message from the press
    // before.
    const found: Messages = {};
    for (const [field, rule] of RULES) {
      const message = rule(holders[field].get());
      if (message !== null) found[field] = message;
    }
    setMessages(found);
    if (Object.keys(found).length === 0) {
      // Not awaited. The texts and choices are read into the object at the moment of the press, so
      // typing while the photo is read or uploaded does not change what is sent.
      RegistrationUser(
        {
          name: holders._name.get(),
          email: holders._email.get(),
          phone: holders._phone.get(),
          ...(narrow ? { gender: selectedGender } : {}),
          rollNo: holders._roll_no.get(),
          roomNo: holders._room_no.get(),
          program: selectedProgram,
          password: holders._password.get(),
          department: selectedDepartment,
          session: selectedYear,
          hostel: selectedHostel,
        },
        _imageFile,
        () => {
          // The reply may come much later. A form covered by another screen is still mounted, so
          // the page opens on top of that screen; after a layout switch this form is unmounted and
          // the page is not opened.
          if (mounted.current) navigation.push('ThankYouPage');
        },
      );
    }
    // Every press shows the indicator for its own 30 s; the first wait to end clears it.
    setBusy(true);
    // With presses at 0 s and 10 s, the first timer clears the indicator at 30 s. The second still
    // fires at 40 s, when setting false again changes nothing.
    const timer = setTimeout(() => {
      // Leaves only pending timers in the set for the cleanup to cancel.
      busyTimers.current.delete(timer);
      if (mounted.current) setBusy(false);
    }, BUSY_MS);
    busyTimers.current.add(timer);
  };

  // Vertical space as a share of the window height: `gap(0.05)` in a window 800 high is 40 high.
  // It follows a resize because `H` does.
  const gap = (fraction: number) => <View style={{ height: fraction * H }} />;
  const accent = narrow ? darkBlue : deepGreen;

  return (
    <ScrollView
      style={styles.scroll}
      contentContainerStyle={styles.scrollContent}
      keyboardShouldPersistTaps="handled"
    >
      <ImageBackground
        source={require('../../../assets/images/signup_top.png')}
        resizeMode="cover"
        style={styles.backdrop}
        imageStyle={styles.backdropImage}
      >
        <View style={[styles.column, narrow ? styles.narrow : styles.wide]}>
          {narrow ? (
            <>
              {gap(0.06)}
              <View style={styles.logoDisc}>
                <Image
                  source={require('../../../assets/app_logo.png')}
                  style={styles.logo}
                  resizeMode="cover"
                />
              </View>
              {gap(0.05)}
            </>
          ) : (
            <>
              {gap(0.1)}
              <Text role="heading" aria-level={1} style={styles.heading}>
                Registration
              </Text>
              {gap(0.05)}
            </>
          )}
          <Field
            label="Full Name"
            holder={holders._name}
            message={messages._name}
            testID="signup-name"
          />
          <Field
            label="Email"
            holder={holders._email}
            message={messages._email}
            verbatim
            testID="signup-email"
          />
          <Field
            label="Phone"
            holder={holders._phone}
            message={messages._phone}
            keyboardType="numeric"
            testID="signup-phone"
          />
          <Field
            label="Enter Roll No."
            holder={holders._roll_no}
            message={messages._roll_no}
            testID="signup-roll"
          />
          <Field
            label="Room No."
            holder={holders._room_no}
            message={messages._room_no}
            testID="signup-room"
          />
          <PasswordField holder={holders._password} testID="signup-password" />
          {gap(0.03)}
          <RadioRow
            label="Please select Program  :  "
            options={PROGRAMS.map(capitalised)}
            value={selectedProgram}
            onChange={setSelectedProgram}
            idPrefix="signup-program"
          />
          {gap(0.03)}
          <RadioRow
            label="Please select Hostel  :  "
            options={HOSTELS.map(capitalised)}
            value={selectedHostel}
            onChange={setSelectedHostel}
            idPrefix="signup-hostel"
          />
          {gap(0.03)}
          {narrow ? (
            <RadioRow
              label="Please select Gender  :  "
              options={GENDERS.map((gender) => [gender, gender])}
              value={selectedGender}
              onChange={(value) => setSelectedGender(value as Gender)}
              idPrefix="signup-gender"
            />
          ) : (
            <View style={styles.choiceRow}>
              <Text style={styles.rowText}>{DEPARTMENT_ROW}</Text>
              <DropDown
                items={departments}
                rowText={DEPARTMENT_ROW}
                value={selectedDepartment}
                onChange={setSelectedDepartment}
                style={styles.picker}
                testID="signup-department"
              />
            </View>
          )}
          {gap(0.03)}
          <View style={[styles.choiceRow, narrow ? styles.strip : null]}>
            <Text style={[styles.rowText, narrow ? styles.white : null]}>{SESSION_ROW}</Text>
            <DropDown
              items={YEARS}
              rowText={SESSION_ROW}
              value={selectedYear}
              onChange={setSelectedYear}
              style={[styles.picker, narrow ? styles.stripPicker : null]}
              itemStyle={narrow ? styles.white : undefined}
              dropdownIconColor={narrow ? '#FFFFFF' : undefined}
              testID="signup-year"
            />
          </View>
          {gap(0.03)}
          <Button
            mode="contained"
            icon="folder"
            buttonColor={accent}
            textColor="#FFFFFF"
            onPress={_pickImage}
            testID="signup-photo"
          >
            Choose your own Photo from Gallery
          </Button>
          {gap(0.03)}
          <View style={styles.submitBox}>
            <Pressable
              onPress={submit}
              style={[styles.submit, { backgroundColor: accent }]}
              accessibilityRole="button"
              // Its name stays while the indicator stands in for the text.
              accessibilityLabel="Submit"
              accessibilityState={{ busy: isBusy }}
              testID="signup-submit"
            >
              {isBusy ? (
                <ActivityIndicator
                  size={16}
                  color="#FFFFFF"
                  accessibilityLabel="Submitting"
                  testID="signup-busy"
                />
              ) : (
                <Text style={styles.submitText}>Submit</Text>
              )}
            </Pressable>
          </View>
          {gap(0.03)}
          <AlreadyHaveAnAccountCheck
            forLogin={false}
            onSwitch={() => navigation.push('LoginScreen')}
          />
          {gap(0.03)}
        </View>
      </ImageBackground>
    </ScrollView>
  );
}

/**
 * The round shapes have a radius of half their size: 85 for the 170 disc, 75 for the 150 logo, 25
 * for the 50 high button. Change the two together. The logo leaves a 10 wide ring of the disc
 * visible.
 */
const styles = StyleSheet.create({
  scroll: { flex: 1, alignSelf: 'stretch' },
  scrollContent: { flexGrow: 1 },
  backdrop: { flexGrow: 1, alignItems: 'center' },
  // Without a size of its own the picture would keep its file's size on the web.
  backdropImage: { width: '100%', height: '100%' },
  column: { width: '100%', alignItems: 'stretch' },
  narrow: { paddingHorizontal: 24 },
  wide: { maxWidth: 640, paddingHorizontal: 24 },
  heading: { fontWeight: 'bold', fontSize: 22, textAlign: 'center', color: nearBlack },
  logoDisc: {
    alignSelf: 'center',
    width: 170,
    height: 170,
    borderRadius: 85,
    backgroundColor: lightPeach,
    alignItems: 'center',
    justifyContent: 'center',
  },
  logo: { width: 150, height: 150, borderRadius: 75, overflow: 'hidden' },
  field: { backgroundColor: 'transparent' },
  message: { color: '#D32F2F' },
  choiceRow: {
    flexDirection: 'row',
    flexWrap: 'wrap',
    alignItems: 'center',
    justifyContent: 'center',
  },
  rowText: { color: nearBlack, fontSize: 14 },
  radio: { flexDirection: 'row', alignItems: 'center', marginRight: 8 },
  picker: { minWidth: 180, marginLeft: 4, padding: 4 },
  strip: { backgroundColor: darkBlue, borderRadius: 6, paddingHorizontal: 8 },
  stripPicker: { color: '#FFFFFF', backgroundColor: darkBlue },
  white: { color: '#FFFFFF' },
  submitBox: { height: 70, justifyContent: 'center' },
  submit: { height: 50, borderRadius: 25, alignItems: 'center', justifyContent: 'center' },
  submitText: { color: '#FFFFFF', fontSize: 16, fontWeight: '500' },
});
