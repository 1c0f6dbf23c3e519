// The app's entry: the first feed goes out before the router's code runs.
import './src/head_start';
import 'expo-router/entry';
