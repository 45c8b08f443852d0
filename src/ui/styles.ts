import { StyleSheet } from 'react-native';
import { colors } from './colors';

export const common = StyleSheet.create({
  centredColumn: {
    flexGrow: 1,
    justifyContent: 'center',
    padding: 24,
    backgroundColor: colors.background,
  },
  column: { flexGrow: 1, padding: 20, backgroundColor: colors.background },
  phraseField: {
    height: 100,
    borderWidth: 1,
    borderColor: '#cfd8d3',
    borderRadius: 10,
    padding: 12,
    fontSize: 16,
    textAlignVertical: 'top',
    marginBottom: 12,
    color: colors.text,
  },
  field: {
    borderWidth: 1,
    borderColor: '#cfd8d3',
    borderRadius: 10,
    padding: 12,
    fontSize: 16,
    marginBottom: 12,
    color: colors.text,
  },
  heading: { fontSize: 22, fontWeight: 'bold', color: colors.text, marginBottom: 16 },
  smallGrey: { fontSize: 13, color: colors.muted, textAlign: 'center', marginVertical: 12 },
  actionText: { color: colors.accent, fontWeight: 'bold', fontSize: 15, paddingVertical: 8 },
});
