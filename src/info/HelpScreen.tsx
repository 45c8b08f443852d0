import { ScrollView, StyleSheet, Text, View } from 'react-native';
import { useServices } from '../app/services';
import { colors } from '../ui/colors';

export default function HelpScreen() {
  const { settings } = useServices();
  return (
    <ScrollView style={styles.screen} contentContainerStyle={styles.content}>
      <Text style={styles.heading} accessibilityRole="header">
        Contact
      </Text>
      <View style={styles.card}>
        <Text style={styles.paragraph}>
          We value your inquiries and feedback. Whether you have questions about our services or
          need assistance, our team is always here to help. We’re committed to providing prompt
          responses and exceptional customer service.
        </Text>
        <Text style={styles.email}>{`Email us at: ${settings.supportEmail}`}</Text>
      </View>
    </ScrollView>
  );
}

const styles = StyleSheet.create({
  screen: { flex: 1, backgroundColor: colors.background },
  content: { padding: 20 },
  heading: { fontSize: 24, fontWeight: 'bold', color: colors.text, marginBottom: 16 },
  card: {
    backgroundColor: '#f4f8f6',
    borderRadius: 12,
    padding: 18,
    borderWidth: 1,
    borderColor: '#dde9e2',
  },
  paragraph: { fontSize: 15, lineHeight: 22, color: colors.text, marginBottom: 14 },
  email: { fontSize: 15, fontWeight: 'bold', color: colors.text },
});
