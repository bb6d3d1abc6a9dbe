// @vitest-environment happy-dom
import { afterEach, describe, expect, test } from 'vitest';
import { createApp, nextTick } from 'vue';
import { ViewModel, resetRecords } from '../show/records';
import InfoPanels from './InfoPanels.vue';

function mount() {
  const host = document.createElement('div');
  document.body.append(host);
  const app = createApp(InfoPanels, { side: 'l' });
  app.mount(host);
  return { host, unmount: () => (app.unmount(), host.remove()) };
}

afterEach(() => resetRecords());

describe('information panels in the page', () => {
  test('a hostile place name is shown as text, never parsed', async () => {
    const { host, unmount } = mount();
    ViewModel.show_location = true;
    ViewModel.locationname = '<img src=x onerror=alert(1)>';
    await nextTick();
    const panel = host.querySelector('#weather_l .panel.location')!;
    expect(panel.querySelector('img')).toBeNull();
    expect(panel.textContent).toContain('<img src=x onerror=alert(1)> / ');
    unmount();
  });

  test('the glyph class comes from a code that the icon set knows, and data fills a showing panel', async () => {
    const { host, unmount } = mount();
    ViewModel.show_weather = true;
    ViewModel.show_weather_forcast = true;
    await nextTick();
    const icon = () => host.querySelector('.panel.current i')!;
    expect(icon().className).toBe('wi');
    ViewModel.weather = [{ id: 801, description: 'few clouds' }];
    ViewModel.current = { main: { temp: 9.5 }, wind: { speed: 2 } };
    ViewModel.forecastlist = [{ temp: { max: 3, min: -1 }, weather: [{ id: 999 }] }];
    await nextTick();
    expect(icon().className).toBe('wi wi-owm-801');
    expect(host.querySelector('.panel.current')!.textContent).toContain(' 10°C, few clouds, wind: 7km/h');
    const day = host.querySelector('.panel.forecast i')!;
    expect(day.className).toBe('wi');
    expect(day.textContent).toBe('3/-1°C, ');
    unmount();
  });
});
