import Ionicons from '@expo/vector-icons/Ionicons';
import type { ComponentProps } from 'react';
import {
  Pressable,
  type StyleProp,
  StyleSheet,
  Text,
  TextInput,
  type TextStyle,
  View,
  type ViewStyle,
} from 'react-native';
import { colors } from '../ui/colors';

export const MAX_MESSAGE_LENGTH = 280;
/** From this many characters on, the field shows how many of the limit are used. */
export const SHOW_COUNT_FROM = 250;

interface Props {
  text: string;
  onChangeText: (text: string) => void;
  sending: boolean;
  onSend: () => void;
  recording: boolean;
  onMicrophone: () => void;
  /** Picks an image from the library and sends it; no image button without it. */
  onPickImage?: () => void;
}

/** The text field with the send button, or the microphone button while the field is empty. */
export function InputBar({
  text,
  onChangeText,
  sending,
  onSend,
  recording,
  onMicrophone,
  onPickImage,
}: Props) {
  // The field takes no more than the limit: as it nears, the count shows, so nothing is cut
  // off unnoticed (a paste past the limit stops at it, with the count at its end).
  const counted = text.length >= SHOW_COUNT_FROM;
  const full = text.length >= MAX_MESSAGE_LENGTH;
  return (
    <View style={styles.bar}>
      {onPickImage ? (
        <Pressable
          accessibilityRole="button"
          accessibilityLabel="Send image"
          onPress={onPickImage}
          style={styles.imageButton}
        >
          <Ionicons name="image-outline" size={24} color={colors.accent} />
        </Pressable>
      ) : null}
      <ComposeField
        label="Enter a message"
        maxLength={MAX_MESSAGE_LENGTH}
        text={text}
        onChangeText={onChangeText}
      />
      {counted ? (
        <Text
          style={[styles.count, full && styles.countFull]}
          accessibilityLiveRegion="polite"
          accessibilityLabel={
            full
              ? `Limit reached: ${MAX_MESSAGE_LENGTH} of ${MAX_MESSAGE_LENGTH} characters`
              : `${text.length} of ${MAX_MESSAGE_LENGTH} characters`
          }
        >
          {`${text.length}/${MAX_MESSAGE_LENGTH}`}
        </Text>
      ) : null}
      {text.length > 0 ? (
        <ComposeButton
          label="Send message"
          icon="send"
          iconSize={22}
          disabled={sending}
          onPress={onSend}
        />
      ) : (
        <ComposeButton
          label={recording ? 'Stop recording' : 'Record voice note'}
          icon={recording ? 'stop' : 'mic'}
          iconSize={22}
          onPress={onMicrophone}
          style={recording && styles.recording}
        />
      )}
    </View>
  );
}

/** A compose bar's text field, which takes at most `maxLength` characters; `label` is its hint. */
export function ComposeField({
  label,
  maxLength,
  text,
  onChangeText,
  style,
}: {
  label: string;
  maxLength: number;
  text: string;
  onChangeText: (text: string) => void;
  style?: StyleProp<TextStyle>;
}) {
  return (
    <TextInput
      style={[composeStyles.field, style]}
      placeholder={label}
      accessibilityLabel={label}
      placeholderTextColor={colors.muted}
      maxLength={maxLength}
      value={text}
      onChangeText={onChangeText}
      multiline
    />
  );
}

/**
 * A compose bar's round button: an icon named for screen readers by `label`, dimmed and said
 * to be disabled while `disabled`. A button given no `disabled` is never disabled.
 */
export function ComposeButton({
  label,
  icon,
  iconSize,
  disabled,
  onPress,
  style,
}: {
  label: string;
  icon: ComponentProps<typeof Ionicons>['name'];
  iconSize: number;
  disabled?: boolean;
  onPress: () => void;
  style?: StyleProp<ViewStyle>;
}) {
  return (
    <Pressable
      accessibilityRole="button"
      accessibilityLabel={label}
      accessibilityState={disabled === undefined ? undefined : { disabled }}
      disabled={disabled}
      onPress={onPress}
      style={[composeStyles.button, style, disabled && composeStyles.dimmed]}
    >
      <Ionicons name={icon} size={iconSize} color={colors.white} />
    </Pressable>
  );
}

/** The look of a compose bar: the chat's and the page owner's. */
export const composeStyles = StyleSheet.create({
  bar: {
    flexDirection: 'row',
    alignItems: 'flex-end',
    padding: 8,
    backgroundColor: 'rgba(255,255,255,0.95)',
  },
  field: {
    flex: 1,
    minHeight: 42,
    maxHeight: 120,
    borderRadius: 21,
    borderWidth: 1,
    borderColor: '#cfd8d3',
    paddingHorizontal: 14,
    paddingVertical: 10,
    fontSize: 15,
    backgroundColor: colors.white,
    color: colors.text,
  },
  button: {
    marginLeft: 8,
    width: 42,
    height: 42,
    borderRadius: 21,
    backgroundColor: colors.accent,
    alignItems: 'center',
    justifyContent: 'center',
  },
  dimmed: { opacity: 0.5 },
  imageButton: { marginRight: 6, height: 42, justifyContent: 'center' },
  count: { marginLeft: 6, alignSelf: 'center', fontSize: 12, color: colors.muted },
  countFull: { color: colors.danger, fontWeight: 'bold' },
  recording: { backgroundColor: colors.danger },
});
const styles = composeStyles;
