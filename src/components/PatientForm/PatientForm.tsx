/*
 * Draws the pre-registration form and leaves its state, validation, address lookup and submission
 * to usePatientForm. The hook's `control` goes to one Field per text input, which takes its
 * placeholder, mask and icon from the `fields` table, while `errors` feeds the row messages and
 * the red borders. Presses go back to the hook's handlers, and its uploadProgress returns as the
 * bar under the submit button. The layout constants near the end are read at render time, so they
 * can stand below the component.
 */
import FontAwesome from '@expo/vector-icons/FontAwesome';
import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps, ReactNode } from 'react';
import { Controller, type Control } from 'react-hook-form';
import { ActivityIndicator, Image, Pressable, StyleSheet, Text, useWindowDimensions, View } from 'react-native';

import { palette } from '../../theme/palette';
import { Input, type InputProps } from '../widgets/Input';
import { FullScreenDialog } from '../widgets/FullScreenDialog';
import { dimmable } from '../widgets/pressed';
import { searchButtonStyle } from '../widgets/SearchRow';
import type { PatientFormFields } from './rules';
import type { NewPatientPurpose } from './newPatientPurpose';
import { usePatientForm, type FormCorrection } from './usePatientForm';
import { CityGlyph, RealEstateGlyph } from './glyphs';

/**
 * `uri` is a form value without a text input: the picture is drawn from the hook's `uri` instead.
 */
type TextField = Exclude<keyof PatientFormFields, 'uri'>;

const ICON_SIZE = 18;
const glyph = (name: ComponentProps<typeof FontAwesome>['name']) => (
  <FontAwesome name={name} size={ICON_SIZE} color={palette.purple[600]} />
);

/**
 * The Record type asks for an entry per text field, so a field added to PatientFormFields does not
 * compile until it has one here. The icons are elements made once, when the module loads, and
 * reused by each render.
 */
const fields: Record<TextField, Pick<InputProps, 'placeholder' | 'mask' | 'keyboardType'> & { icon: ReactNode }> = {
  name: { placeholder: 'Nome do paciente', icon: glyph('user') },
  cpf: { placeholder: 'CPF do paciente', mask: 'cpf', keyboardType: 'numeric', icon: glyph('id-card') },
  cep: { placeholder: 'CEP', mask: 'cep', keyboardType: 'numeric', icon: glyph('map-marker') },
  street: { placeholder: 'Logradouro', icon: glyph('road') },
  number: { placeholder: 'Nº 00', keyboardType: 'numeric', icon: glyph('home') },
  district: { placeholder: 'Bairro', icon: glyph('compass') },
  city: {
    placeholder: 'Cidade',
    icon: <CityGlyph name="city" size={ICON_SIZE - 2} color={palette.purple[600]} />,
  },
  state: {
    placeholder: 'UF',
    icon: <RealEstateGlyph name="sign-real-estate" size={ICON_SIZE + 2} color={palette.purple[600]} />,
  },
};

/**
 * Controller ties the input to the form value called `name` and draws it again when that value
 * changes. `error` only marks the input; the text of the error is shown by Message, above the row.
 */
function Field({ control, name, error }: { control: Control<PatientFormFields>; name: TextField; error: boolean }) {
  const { icon, ...input } = fields[name];
  return (
    <Controller
      control={control}
      name={name}
      render={({ field: { value, onChange, onBlur } }) => (
        // A field without value shows empty.
        <Input {...input} icon={icon} error={error} value={value ?? ''} onChangeText={onChange} onBlur={onBlur} />
      )}
    />
  );
}

/**
 * Renders nothing for a missing or empty text, because even an empty line would take its height
 * and margin and push the rows down. A long message is cut to one line for the same steady layout.
 */
function Message({ text }: { text: string | undefined }) {
  if (!text) return null;
  return (
    <Text style={styles.message} numberOfLines={1}>
      {text}
    </Text>
  );
}

/** The pre-registration form: the picture, the eight fields, the CEP search and the submit button. */
export function PatientForm({ onCloseModal, correction, purpose }: { onCloseModal: () => void; correction?: FormCorrection; purpose?: NewPatientPurpose | null }) {
  // The hook also receives onCloseModal, so it can close the dialog itself, while the "Fechar"
  // button calls it directly.
  const {
    form: {
      control,
      formState: { errors },
    },
    uri,
    isViewerOpen,
    isSearching,
    isSubmitting,
    uploadProgress,
    handleToggleOpenPictureView,
    handleSearchAddressForCEP,
    onPressSubmit,
  } = usePatientForm(correction, onCloseModal, purpose);
  // The fields keep a margin from the screen's edges; the picture and the button need none.
  const { width: screenWidth } = useWindowDimensions();
  // The limit is 360 + 2 * 8 = 376. From there on the centred column leaves at least 8 on each
  // side by itself; on a screen of 375 it would leave 7.5, so the padding is added inside it and
  // the fields shrink to 360 - 16 = 344.
  const fieldsInset = screenWidth < WIDTH + 2 * FIELDS_MARGIN ? styles.fieldsInset : null;
  // uploadProgress is a fraction, so 0.256 shows as 26%. Null means that there is no progress to
  // show and differs from 0, which draws an empty bar; the checks below therefore compare with
  // null.
  const percent = uploadProgress === null ? null : Math.round(uploadProgress * 100);
  const progressText = percent === null ? null : `Enviando imagem: ${percent}%`;
  // Judged per field, unlike the messages: when street and number both fail, both are marked
  // although only the street's text is shown.
  const failing = (name: TextField) => Boolean(errors[name]);

  // The search button is disabled while a lookup runs, but the submit button is only marked busy
  // and stays pressable, so onPressSubmit has to ignore repeated presses. While submitting without
  // a percentage, a spinner replaces the button's text; with one, the text stays and the bar is
  // joined below. Without a `uri`, both the picture box and the viewer leave the image out.
  return (
    <View style={styles.form}>
      <View style={styles.pictureBox} testID="picture-box">
        {uri ? <Image source={{ uri }} style={StyleSheet.absoluteFill} resizeMode="cover" /> : null}
        <View style={styles.band}>
          <Pressable role="button" accessibilityRole="button" accessibilityLabel="Ver imagem" hitSlop={8} onPress={handleToggleOpenPictureView}>
            <FontAwesome name="eye" size={26} color={palette.zinc[100]} />
          </Pressable>
          <Pressable role="button" accessibilityRole="button" accessibilityLabel="Fechar" hitSlop={8} onPress={onCloseModal}>
            <FontAwesome name="close" size={26} color={palette.red[500]} />
          </Pressable>
        </View>
      </View>

      <View style={[styles.column, fieldsInset]}>
        <Message text={errors.name?.message} />
        <Field control={control} name="name" error={failing('name')} />

        <Message text={errors.cpf?.message} />
        <Field control={control} name="cpf" error={failing('cpf')} />

        <Message text={errors.cep?.message} />
        <View style={styles.row}>
          <View style={styles.wide}>
            <Field control={control} name="cep" error={failing('cep')} />
          </View>
          <Pressable
            role="button"
            accessibilityRole="button"
            accessibilityLabel="Buscar endereço"
            disabled={isSearching}
            onPress={handleSearchAddressForCEP}
            style={dimmable([searchButtonStyle, styles.cepSearch])}
          >
            {isSearching ? (
              <ActivityIndicator size="small" color={palette.white} accessibilityLabel="Buscando endereço" />
            ) : (
              <Ionicons name="search-sharp" size={22} color={palette.white} />
            )}
          </Pressable>
        </View>

        {/* One message per row: the street's first, else the number's. */}
        <Message text={errors.street?.message ?? errors.number?.message} />
        <View style={styles.row}>
          <View style={styles.wide}>
            <Field control={control} name="street" error={failing('street')} />
          </View>
          <View style={styles.narrow}>
            <Field control={control} name="number" error={failing('number')} />
          </View>
        </View>

        <Message text={errors.district?.message} />
        <Field control={control} name="district" error={failing('district')} />

        <Message text={errors.city?.message ?? errors.state?.message} />
        <View style={styles.row}>
          <View style={styles.wide}>
            <Field control={control} name="city" error={failing('city')} />
          </View>
          <View style={styles.narrow}>
            <Field control={control} name="state" error={failing('state')} />
          </View>
        </View>
      </View>

      <View style={styles.submitBox}>
        <Pressable
          role="button"
          accessibilityRole="button"
          // The name stays the button's text; the upload's progress is its own element below it.
          accessibilityLabel="Cadastrar Paciente"
          accessibilityState={{ busy: isSubmitting }}
          aria-busy={isSubmitting}
          onPress={onPressSubmit}
          style={dimmable([styles.submit, percent !== null && styles.submitAbove])}
        >
          {isSubmitting && percent === null ? (
            <ActivityIndicator size="small" color={palette.white} accessibilityLabel="Enviando" />
          ) : (
            <Text style={styles.submitText}>Cadastrar Paciente</Text>
          )}
        </Pressable>
        {percent !== null ? (
          <View
            style={styles.progress}
            testID="upload-progress"
            role="progressbar"
            aria-label={progressText ?? undefined}
            aria-valuemin={0}
            aria-valuemax={100}
            aria-valuenow={percent}
          >
            <View style={styles.progressTrack}>
              <View style={[styles.progressBar, { width: `${percent}%` }]} />
            </View>
            <Text style={styles.progressText}>{progressText}</Text>
          </View>
        ) : null}
      </View>

      <FullScreenDialog
        visible={isViewerOpen}
        title="Imagem Capturada"
        onBack={handleToggleOpenPictureView}
        onRequestClose={handleToggleOpenPictureView}
        animationType="slide"
      >
        {uri ? <Image source={{ uri }} style={styles.viewerPicture} resizeMode="cover" /> : null}
      </FullScreenDialog>
    </View>
  );
}

// The picture box and the button are 360 wide (the picture 360 x 208) where the screen has room
// for them; narrower screens (320 wide) give them their whole width, the picture at the same
// proportions. The dialog's body therefore has no side padding of its own.
const WIDTH = 360;
/**
 * Sets the box's proportions and the band's height, 208 / 3 or about 69. On a 320 wide screen the
 * box shrinks to about 185 high, while the band keeps its 69.
 */
const PICTURE_HEIGHT = 208;
const FIELDS_MARGIN = 8;
/**
 * `as const` keeps '100%' a literal type, which the style types need; a plain string would not
 * compile.
 */
const fitted = { width: '100%', maxWidth: WIDTH } as const;

/**
 * `overflow: 'hidden'` clips the picture and the band to the box's rounded corners. In a two-field
 * row `narrow` is fixed and `wide` takes the rest: 360 - 8 - 112 = 240. The button's minHeight
 * keeps it from shrinking when the spinner replaces the text. `progress` repeats the button's
 * colour and radius, so a change to one needs the other.
 */
const styles = StyleSheet.create({
  form: { alignItems: 'center', alignSelf: 'stretch' },
  pictureBox: {
    ...fitted,
    aspectRatio: WIDTH / PICTURE_HEIGHT,
    borderRadius: 8,
    overflow: 'hidden',
    marginBottom: 24,
  },
  band: {
    position: 'absolute',
    left: 0,
    right: 0,
    bottom: 0,
    height: PICTURE_HEIGHT / 3,
    flexDirection: 'row',
    alignItems: 'flex-end',
    justifyContent: 'space-between',
    paddingHorizontal: 16,
    paddingBottom: 12,
    backgroundColor: palette.black60,
  },
  column: fitted,
  fieldsInset: { paddingHorizontal: FIELDS_MARGIN },
  row: { flexDirection: 'row', alignItems: 'flex-start', gap: 8 },
  wide: { flex: 1 },
  narrow: { width: 112 },
  cepSearch: { width: 50 },
  message: { fontSize: 12, color: palette.red[400], marginBottom: 4 },
  submitBox: { ...fitted, marginTop: 8 },
  submit: {
    alignSelf: 'stretch',
    minHeight: 52,
    borderRadius: 8,
    alignItems: 'center',
    justifyContent: 'center',
    backgroundColor: palette.purple[600],
  },
  // Drawn as the lower part of the button, so the progress reads as the button's own.
  submitAbove: { borderBottomLeftRadius: 0, borderBottomRightRadius: 0 },
  progress: {
    alignSelf: 'stretch',
    paddingTop: 2,
    paddingBottom: 8,
    paddingHorizontal: 12,
    alignItems: 'center',
    backgroundColor: palette.purple[600],
    borderBottomLeftRadius: 8,
    borderBottomRightRadius: 8,
  },
  progressTrack: { alignSelf: 'stretch', height: 4, borderRadius: 2, backgroundColor: palette.purple[800] },
  progressBar: { height: 4, borderRadius: 2, backgroundColor: palette.zinc[200] },
  progressText: { marginTop: 2, fontSize: 12, color: palette.zinc[200] },
  submitText: { color: palette.zinc[200], fontSize: 16, fontWeight: '700', textTransform: 'uppercase' },
  viewerPicture: { flex: 1, width: '100%' },
});
