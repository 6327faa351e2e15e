// Components project only: waits for the screen (findBy…, waitFor) get a limit a loaded machine does not outrun;
// they still return as soon as the element is there.
import { configure } from '@testing-library/react-native';

configure({ asyncUtilTimeout: 10000 });
