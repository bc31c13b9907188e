import { ArcElement, BarController, BarElement, CategoryScale, Chart, Legend, LinearScale, PieController, Title, Tooltip } from 'chart.js';

// Only what the screens draw (pies, horizontal bars on a category and a value axis, their
// legends, titles and tooltips): the rest of the library stays out of the download.
Chart.register(PieController, ArcElement, BarController, BarElement, CategoryScale, LinearScale, Legend, Title, Tooltip);

export { Chart };
