import { registerRootComponent } from 'expo';
import { SimulatorApp } from './simulator/simulator_app';

registerRootComponent(SimulatorApp);
