import { useNavigation } from '@react-navigation/native';
import type { NativeStackNavigationProp } from '@react-navigation/native-stack';
import { useCallback } from 'react';

import type { RootParamList, RouteName } from './routes';

/** The app only ever pushes; this hook hands pages nothing else. */
export function usePush(): (route: RouteName) => void {
  const navigation = useNavigation<NativeStackNavigationProp<RootParamList>>();
  return useCallback((route: RouteName) => navigation.push(route), [navigation]);
}
