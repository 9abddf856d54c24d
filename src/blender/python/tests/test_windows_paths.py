import sys
import types
import unittest

from loader import load_script

paths = load_script("windows_paths")


class WindowsPathTest(unittest.TestCase):
    def setUp(self):
        paths._tallowen_windows = True

    def tearDown(self):
        paths._tallowen_windows = False

    def test_long_path_forms(self):
        cases = [
            ("drive path", "C:\\Users\\me\\job", "\\\\?\\C:\\Users\\me\\job"),
            ("drive path normalised", "C:/Users/me/../you/./job", "\\\\?\\C:\\Users\\you\\job"),
            ("share", "\\\\server\\share\\job", "\\\\?\\UNC\\server\\share\\job"),
            ("relative", "job\\model.py", "job\\model.py"),
            ("drive relative", "C:job", "C:job"),
            ("rooted without drive", "\\job", "\\job"),
            ("already long", "\\\\?\\C:\\job", "\\\\?\\C:\\job"),
            ("already long share", "\\\\?\\UNC\\server\\share", "\\\\?\\UNC\\server\\share"),
            ("device", "\\\\.\\pipe\\x", "\\\\.\\pipe\\x"),
        ]
        for label, given, expected in cases:
            with self.subTest(label):
                self.assertEqual(paths.tallowen_windows_path(given), expected)

    def test_non_text_is_returned_unchanged(self):
        self.assertEqual(paths.tallowen_windows_path(b"C:\\a"), b"C:\\a")

    def test_other_systems_change_nothing(self):
        paths._tallowen_windows = False
        for given in ("C:\\Users\\me", "\\\\server\\share", "/tmp/job"):
            with self.subTest(given):
                self.assertEqual(paths.tallowen_windows_path(given), given)

    def test_prepare_rewrites_search_path_and_package_paths(self):
        saved_path = list(sys.path)
        package = types.ModuleType("tallowen_fake_package")
        package.__path__ = ["D:\\blender\\scripts\\modules\\pkg", "relative\\pkg"]
        sys.modules[package.__name__] = package
        try:
            sys.path[:] = ["C:\\blender\\python\\lib", "relative"]
            paths.tallowen_prepare_python_paths()
            self.assertEqual(sys.path, ["\\\\?\\C:\\blender\\python\\lib", "relative"])
            self.assertEqual(package.__path__, ["\\\\?\\D:\\blender\\scripts\\modules\\pkg", "relative\\pkg"])
        finally:
            sys.path[:] = saved_path
            del sys.modules[package.__name__]

    def test_prepare_does_nothing_elsewhere(self):
        paths._tallowen_windows = False
        saved_path = list(sys.path)
        sys.path.append("C:\\blender")
        try:
            paths.tallowen_prepare_python_paths()
            self.assertEqual(sys.path[-1], "C:\\blender")
        finally:
            sys.path[:] = saved_path


if __name__ == "__main__":
    unittest.main()
