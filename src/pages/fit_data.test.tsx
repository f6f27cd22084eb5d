import { fireEvent, render, screen } from '@testing-library/react-native';
import { fitDataLines, GoogleFitDataView } from './fit_data';
import { record } from './quiz_test_support';

describe('GoogleFitDataView', () => {
  it('shows the seven labelled figures under its title and goes back from its title bar', () => {
    const onBack = jest.fn();
    render(<GoogleFitDataView dataModel={record()} onBack={onBack} />);
    expect(screen.getByText('Google Data View')).toBeTruthy();
    for (const line of [
      'Age : 33',
      'Height: 1.75',
      'Body Mass Index : 22.85',
      'Energy Burned : 312.4567',
      'Weight : 70.0',
      'Total Steps : 8421',
      'Gender : Kadın',
    ]) {
      expect(screen.getByText(line)).toBeTruthy();
    }
    fireEvent.press(screen.getByLabelText('Geri'));
    expect(onBack).toHaveBeenCalledTimes(1);
  });

  test.each([
    ['null', '1234567', 'Body Mass Index : null', 'Energy Burned : 1234567'],
    ['22.85', '312.4567', 'Body Mass Index : 22.85', 'Energy Burned : 312.4567'],
    ['22.857', '312.45678', 'Body Mass Index : 22.85', 'Energy Burned : 312.4567'],
    ['19.999', '99.99999', 'Body Mass Index : 19.99', 'Energy Burned : 99.99999'],
    ['', '', 'Body Mass Index : ', 'Energy Burned : '],
  ])('cuts a body-mass index of %j and an energy of %j without rounding', (bmi, energy, l3, l4) => {
    const lines = fitDataLines(record({ bodyMassIndex: bmi, energyBurned: energy }));
    expect([lines[2], lines[3]]).toEqual([l3, l4]);
  });

  it('shows other figures whole, "null" included, and an empty text as the label alone', () => {
    const lines = fitDataLines(
      record({ age: 'null', height: '1.7561', weight: '', stepsTotal: '123456789', gender: '' }),
    );
    expect([lines[0], lines[1], lines[4], lines[5], lines[6]]).toEqual([
      'Age : null',
      'Height: 1.7561',
      'Weight : ',
      'Total Steps : 123456789',
      'Gender : ',
    ]);
  });
});
