import { StyleSheet, View } from 'react-native';
import { Appbar, Button, Card, MD3DarkTheme, Text } from 'react-native-paper';

// The smallest page built from the same parts as the app: a router stack, Paper's
// theme, an app bar with icons and one card. Its first paint is the floor the
// app's start-up is compared with.
export default function Index() {
  return (
    <View style={styles.page}>
      <Appbar.Header>
        <Appbar.Content title="Baseline" />
        <Appbar.Action icon="magnify" accessibilityLabel="Rechercher" onPress={() => undefined} />
      </Appbar.Header>
      <Card testID="baseline-card" style={styles.card}>
        <Card.Title title="Carte" subtitle="Une seule carte, sans données" />
        <Card.Content>
          <Text variant="bodyMedium">Bonjour</Text>
        </Card.Content>
        <Card.Actions>
          <Button mode="contained" onPress={() => undefined}>
            Ouvrir
          </Button>
        </Card.Actions>
      </Card>
    </View>
  );
}

const styles = StyleSheet.create({
  page: { flex: 1, backgroundColor: MD3DarkTheme.colors.background },
  card: { margin: 16 },
});

